// Phones: the home screen is the navigator's first page, as in the app's phone bundles.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

const Stack = createNativeStackNavigator();

export function Pages({ home }: { home: ComponentType }) {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="line" component={home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
