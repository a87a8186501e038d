// `/rest/v1/`: tables, views and functions of the exposed schemas with the hosted interface's
// query grammar, answers and error bodies. The parts live in ./rest/.
import type { Ctx, Reply } from './context.ts';
import { json } from './context.ts';
import { restRequest } from './rest/common.ts';
import { restError } from './rest/errors.ts';
import { handleRpc } from './rest/rpc.ts';
import { handleTable } from './rest/tables.ts';
import { takeDeviceRelease } from './auth/throttle.ts';

export async function handleRest(ctx: Ctx): Promise<Reply> {
  if (!ctx.auth) {
    return json(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  }
  let segments: string[];
  try {
    segments = ctx.path
      .split('/')
      .filter((s) => s !== '')
      .map(decodeURIComponent);
  } catch {
    throw restError(400, 'PGRST100', 'The request path is not validly encoded');
  }
  const r = restRequest(ctx);
  if (segments.length === 1 && segments[0] !== 'rpc') return handleTable(r, segments[0]);
  if (segments.length === 2 && segments[0] === 'rpc') {
    // Callable without a login, so limited per client address.
    if (segments[1] === 'request_device_release') await takeDeviceRelease(ctx);
    return handleRpc(r, segments[1]);
  }
  if (!segments.length) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
  throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
}
