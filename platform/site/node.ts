// Node (tests, tools) has no global WebSocket: the ws package's is set here,
// and only here, before the link's code uses it.
import WebSocket from 'ws';

import { natsSiteService } from './nats';
import type { SiteService } from './types';

const global = globalThis as { WebSocket?: unknown };
global.WebSocket ??= WebSocket;

export const nodeSiteService: SiteService = natsSiteService;
