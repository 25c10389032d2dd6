import { createElement, type ComponentType, type FunctionComponent } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A page of its own, in the page's `main` landmark (on the web a `<main>`), so assistive technology
 * can jump to its body. The home page places its own around its tab page, beside its tab bar.
 */
export function asPage<P extends object>(page: ComponentType<P>): FunctionComponent<P> {
  return function Page(props: P) {
    return (
      <View role="main" style={styles.page}>
        {createElement(page, props)}
      </View>
    );
  };
}

const styles = StyleSheet.create({ page: { flex: 1 } });
