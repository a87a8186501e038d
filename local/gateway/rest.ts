import type { Ctx, Reply } from './context.ts';
import { json } from './context.ts';

export async function handleRest(ctx: Ctx): Promise<Reply> {
  return json(501, { message: 'not implemented yet: ' + ctx.path });
}
