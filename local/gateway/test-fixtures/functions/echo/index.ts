// A test function: answers what it was called with and who the caller is, as the auth service
// reports them for the caller's token. `?fail=1` throws.
type Env = Record<string, string | undefined>;
declare const Deno: { env: { get(name: string): string | undefined }; serve(h: (req: Request) => Promise<Response>): void } | undefined;

export default async function handler(req: Request, env?: Env): Promise<Response> {
  // A value passed in `env` wins, and Deno's environment is asked only for a key missing there.
  // The `typeof` test keeps this from throwing where no `Deno` global exists.
  const get = (k: string) => env?.[k] ?? (typeof Deno !== 'undefined' ? Deno.env.get(k) : undefined);
  const url = new URL(req.url);
  // Any non-empty value throws, so `?fail=0` does too, while `?fail=` does not.
  if (url.searchParams.get('fail')) throw new Error('echo was asked to fail');
  const auth = req.headers.get('authorization') ?? '';
  const who = await fetch(`${get('SUPABASE_URL')}/auth/v1/user`, { headers: { apikey: get('SUPABASE_ANON_KEY') ?? '', authorization: auth } });
  // A refused or missing token gives `user: null` in the answer instead of failing the call.
  const user = who.ok ? ((await who.json()) as { id: string; email: string }) : null;
  return new Response(
    JSON.stringify({
      method: req.method,
      path: url.pathname,
      query: url.search,
      contentType: req.headers.get('content-type'),
      body: req.method === 'GET' ? null : await req.text(),
      user: user && { id: user.id, email: user.email },
      hasServiceKey: !!get('SUPABASE_SERVICE_ROLE_KEY'),
      memberPassword: get('VLO_MEMBER_INITIAL_PASSWORD') ?? null,
    }),
    { status: 201, headers: { 'content-type': 'application/json', 'x-echo': 'yes' } },
  );
}

// Outside Deno, importing the module starts nothing and the importer calls the exported handler
// itself.
if (typeof Deno !== 'undefined') Deno.serve(handler);
