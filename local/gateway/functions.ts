import type { Ctx, Reply } from './context.ts';
import { json } from './context.ts';

export async function handleFunctions(ctx: Ctx): Promise<Reply> {
  return json(501, { message: 'not implemented yet: ' + ctx.path });
}
