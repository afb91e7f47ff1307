// What Metro picks for Android: React Native's own WebSocket.
import { natsSiteService } from './nats';
import type { SiteService } from './types';

export * from './types';

export const defaultSiteService: SiteService = natsSiteService;
