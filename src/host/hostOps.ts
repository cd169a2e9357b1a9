import { homeDir } from '../desktop/paths';
import { secureHandle } from './ipc/secure';

// Host operations the page needs from the very first load.
export function registerBaseHostOps(): void {
  secureHandle('app:getHomeDirectory', () => homeDir());
}
