// What Node resolves (tests, tools): the link over the ws package's WebSocket.
import { nodeSiteService } from './node';
import type { SiteService } from './types';

export * from './types';

export const defaultSiteService: SiteService = nodeSiteService;
