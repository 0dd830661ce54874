import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { DbHandle } from './db';
import type { Channel } from './channel';

export interface CloudUser {
  id: string;
  phone: string;
  email: string;
}

/** What procedures and routes get of the running service. */
export interface Service {
  cfg: Config;
  db: DbHandle;
  channel: Channel;
  /** The service clock as a Date. */
  now(): Date;
  /** The signed-in user of a request (bearer token), or null; an expired token refuses (401). */
  userOf(req: FastifyRequest, required: boolean): Promise<CloudUser | null>;
}

export type RouteGroup = (app: FastifyInstance, svc: Service) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route is one of the client's: it must carry an accepted publishable key. */
    apiKey?: boolean;
  }
}
