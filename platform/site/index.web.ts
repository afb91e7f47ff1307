// What Metro picks for web: the browser's WebSocket.
import { natsSiteService } from './nats';
import type { SiteService } from './types';

export * from './types';

export const defaultSiteService: SiteService = natsSiteService;
