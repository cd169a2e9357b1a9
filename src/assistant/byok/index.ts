import { uiLogger } from '../../shell/uiLogger';
import { ByokService } from './ByokService';

// The one own-key service of the page, made when the UI script loads (before the stream client,
// the stream handler and the settings page first use it); it subscribes to the host's push at once.

export { ByokService, type ByokResult, type ByokStatus } from './ByokService';
export const byokService = new ByokService(undefined, uiLogger);
