import { startRoot } from '../platform/root/startRoot';
import { YoyoApp } from './YoyoApp';
import { Level, YoyoLogger, consoleLineWriter, logging } from '../logging/YoyoLogger';

export function main(): void {
  logging.threshold = Level.ALL;
  logging.onRecord(consoleLineWriter);
  YoyoLogger.info('main');
  startRoot(() => <YoyoApp />);
}
