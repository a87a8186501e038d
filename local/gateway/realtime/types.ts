// The shapes the realtime service's parts share: channels and their bindings, the published
// tables as the catalog describes them, and the changes the capture sends.
import type { WebSocket } from 'ws';
import type { DbRole } from '../db.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  values: string[];
}

export interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: Filter | null;
  /** What the join reply echoes: the client's own values with the binding's id. */
  echo: Record<string, unknown>;
}

export interface ChannelAuth {
  role: DbRole;
  claims: Record<string, unknown>;
  /** Channels whose tokens carry the same role and claims share their access checks. */
  key: string;
  /** Expiry in seconds since the epoch, when the token has one. */
  exp: number | null;
  token: string;
}

export interface Chan {
  conn: Conn;
  topic: string;
  subTopic: string;
  joinRef: string | null;
  bindings: Binding[];
  tables: Set<string>;
  auth: ChannelAuth;
  timer: NodeJS.Timeout | null;
  closed: boolean;
  /** When the channel's bindings took effect (performance.now()): changes that came before are not its. */
  joinedAt: number;
}

export interface Conn {
  ws: WebSocket;
  vsn: 1 | 2;
  apikey: string;
  channels: Map<string, Chan>;
  lastSeen: number;
  chain: Promise<void>;
  closed: boolean;
}

export interface TableInfo {
  key: string;
  schema: string;
  table: string;
  /** "schema"."table", quoted from the catalog's names. */
  ident: string;
  columns: { name: string; type: string }[];
  types: Map<string, string>;
  columnsJson: string;
  pk: string[];
  replicaFull: boolean;
  rls: boolean;
  selectable: Record<DbRole, boolean>;
  bypass: Record<DbRole, boolean>;
  policies: { permissive: boolean; roles: string[]; qual: string | null }[];
}

export interface Change {
  key: string;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  /** When its notification reached the gateway (performance.now()). */
  arrivedAt?: number;
  /** The event's `data`, serialised once for every channel it reaches. */
  dataJson?: string;
}

export const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';
export const js = (v: unknown) => JSON.stringify(v ?? null);
