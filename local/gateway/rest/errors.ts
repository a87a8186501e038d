// Error bodies and status codes of the REST interface.
import { HttpError } from '../context.ts';
import type { DbRole, PgErrorShape } from '../db.ts';

/**
 * details and hint default to null and are not left out, so both keys appear in the JSON body even
 * when there is nothing to say.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, { code, details, hint, message }, headers);
}

/** Malformed query grammar. */
export function parseError(what: string, raw: string, details: string): HttpError {
  // The column is the length of the raw text, at least 1: 'eq' reports column 2, an empty text
  // column 1.
  return restError(400, 'PGRST100', `"failed to parse ${what} (${raw})" (line 1, column ${Math.max(1, raw.length)})`, details);
}

export function unknownTable(schema: string, name: string): HttpError {
  return restError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
}

export function unknownColumn(table: string, column: string): HttpError {
  return restError(400, '42703', `column ${table}.${column} does not exist`);
}

export function unknownPayloadColumn(table: string, column: string): HttpError {
  return restError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
}

export function invalidBody(details: string | null = null): HttpError {
  return restError(400, 'PGRST102', 'Empty or invalid json', details);
}

/** The status a database error answers with. */
export function pgStatus(code: string, role: DbRole): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '42501':
      // A missing privilege: the anonymous role gets 401, as signing in may help, any other role
      // 403.
      return role === 'anon' ? 401 : 403;
    case '42P01':
    case '42883':
      return 404;
    case '25006':
      return 405;
    case 'P0001':
      return 400;
  }
  // The first two characters are the SQLSTATE class. Exact codes must be tested before it: P0001
  // answers 400 and 25006 answers 405, while their classes P0 and 25 give 500.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '54':
      return 413;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  // Classes without a case end here, such as 22 for bad data: 22P02 answers 400.
  return 400;
}

export function fromPg(e: PgErrorShape, role: DbRole): HttpError {
  // Code and texts from Postgres pass through unchanged; only the status is derived.
  return new HttpError(pgStatus(e.code, role), { code: e.code, details: e.details, hint: e.hint, message: e.message });
}
