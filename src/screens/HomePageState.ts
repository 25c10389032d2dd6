import { YoyoLogger } from '../logging/YoyoLogger';
import type { IconCode } from '../ui/icons';
import type { ChatVoiceParams } from '../navigation/routes';
import { ScreenState } from '../core/ScreenState';
import {
  platformAppLifecycle,
  type AppLifecycle,
  type AppLifecycleState,
} from '../platform/appState/AppLifecycle';

export interface HomeTab {
  key: string;
  icon: IconCode;
  label: string;
}

/** The bar's items, in order: the voice chat with the default persona, then the user's page. */
export const homeTabs: readonly HomeTab[] = [
  { key: 'chat', icon: 0xe6bf, label: '悠悠' },
  { key: 'me', icon: 0xe043, label: '我' },
];

/** The voice chat of the first tab. */
export const homeChatParams: ChatVoiceParams = Object.freeze({
  llmModel: 'baidu',
  roleName: 'gf3',
  roleGender: 'female',
  flag: 'single',
});

/** The two-tab home screen; only the selected tab's page exists. */
export class _HomePageState extends ScreenState {
  selectedIndex = 0;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly lifecycle: AppLifecycle = platformAppLifecycle) {
    super({});
  }

  initState(): void {
    YoyoLogger.info('_HomePageState.initState');
    this.unsubscribe = this.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    YoyoLogger.info('_HomePageState.dispose');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') YoyoLogger.info('_HomePageState is paused');
    else if (state === 'resumed') {
      YoyoLogger.info('_HomePageState is visible and responding to user input');
    }
  }

  onItemTapped(index: number): void {
    if (index < 0 || index >= homeTabs.length) return;
    this.setState(() => {
      this.selectedIndex = index;
    });
  }
}
