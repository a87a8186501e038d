-- Limits on guessing passwords, decided in the database so that they hold however many
-- requests arrive at once and on every server that answers them.
--
-- Every password attempt is a row of vlo_auth.sign_in_attempts. The rules:
-- * 5 failures for one account from one client address within 15 minutes lock that account at
--   that address (the owner's own phone elsewhere still signs in);
-- * 30 failures from one client address within 15 minutes lock that address for every account;
-- * 50 failures for one account from all addresses within an hour lock the account everywhere.
--   Member passwords are eight random digits: at 50 guesses an hour, trying half of them takes
--   more than a hundred years, while a stranger needs 50 wrong passwords an hour to keep the
--   owner out instead of 5 a quarter of an hour.
--
-- Two callers use the same rules:
-- * the local gateway reserves an attempt (vlo_auth.reserve_sign_in) before it compares the
--   password, so an attempt still being checked counts as a failure, then settles it through the
--   hook below with the attempt's id;
-- * the hosted auth service calls the hook after its own password check (Authentication →
--   Hooks → Password Verification Attempt, see docs/deploy.md). It knows no client address, so
--   there the account-wide rule applies and the per-address limits are the service's own rate
--   limits (supabase/config.toml [auth.rate_limit]).
-- While the account is locked the hook rejects every attempt with one message, whether the
-- password was right or not, so that the answer never tells a right guess from a wrong one.

create schema if not exists vlo_auth;
revoke all on schema vlo_auth from public;

create table vlo_auth.sign_in_attempts (
  id bigserial primary key,
  -- the auth user's id; the gateway keys a login that has no user by its address ("email:...")
  account text not null,
  -- the client address, where the caller knows it (the local gateway); null from the hosted service
  address text,
  -- pending while the password is being compared, and counted as a failure until settled
  outcome text not null default 'pending' check (outcome in ('pending', 'failed', 'ok')),
  at timestamptz not null default clock_timestamp()
);
create index sign_in_attempts_account_idx on vlo_auth.sign_in_attempts (account, at);
create index sign_in_attempts_address_idx on vlo_auth.sign_in_attempts (address, at) where address is not null;
revoke all on table vlo_auth.sign_in_attempts from public;

-- The rules' numbers, in one place.
create or replace function vlo_auth.sign_in_rules() returns jsonb
language sql immutable
set search_path = vlo_auth, pg_temp
as $$
  select jsonb_build_object(
    'account_address_failures', 5,
    'address_failures', 30,
    'account_failures', 50,
    'window_seconds', 900,
    'account_window_seconds', 3600
  )
$$;

-- Seconds until an attempt for this account (and address, where known) may be tried again, or
-- null when it may be tried now. Pending attempts count as failures. The windows default to the
-- rules' and are given shorter by the gateway's tests only.
create or replace function vlo_auth.sign_in_wait(
  p_account text,
  p_address text,
  p_window_seconds double precision default null,
  p_account_window_seconds double precision default null
) returns integer
language plpgsql stable
set search_path = vlo_auth, pg_temp
as $$
declare
  rules jsonb := vlo_auth.sign_in_rules();
  win interval := make_interval(secs => coalesce(p_window_seconds, (rules ->> 'window_seconds')::double precision));
  acct_win interval := make_interval(secs => coalesce(p_account_window_seconds, (rules ->> 'account_window_seconds')::double precision));
  until_at timestamptz;
  latest timestamptz;
begin
  -- The n-th newest counted attempt leaving its window is what lets the next one in.
  select a.at + acct_win into until_at
    from vlo_auth.sign_in_attempts a
   where a.account = p_account and a.outcome <> 'ok' and a.at > clock_timestamp() - acct_win
   order by a.at desc offset (rules ->> 'account_failures')::int - 1 limit 1;
  if p_address is not null then
    select a.at + win into latest
      from vlo_auth.sign_in_attempts a
     where a.account = p_account and a.address = p_address and a.outcome <> 'ok' and a.at > clock_timestamp() - win
     order by a.at desc offset (rules ->> 'account_address_failures')::int - 1 limit 1;
    until_at := greatest(until_at, latest);
    select a.at + win into latest
      from vlo_auth.sign_in_attempts a
     where a.address = p_address and a.outcome <> 'ok' and a.at > clock_timestamp() - win
     order by a.at desc offset (rules ->> 'address_failures')::int - 1 limit 1;
    until_at := greatest(until_at, latest);
  end if;
  if until_at is null then
    return null;
  end if;
  return greatest(1, ceil(extract(epoch from until_at - clock_timestamp())))::int;
end
$$;

-- Takes the locks of one attempt: its account, then its address (always in this order, so two
-- attempts never wait for each other crosswise). Held until the transaction ends.
create or replace function vlo_auth.lock_sign_in(p_account text, p_address text) returns void
language sql volatile
set search_path = vlo_auth, pg_temp
as $$
  select pg_advisory_xact_lock(hashtextextended('vlo sign-in account ' || p_account, 0)),
         pg_advisory_xact_lock(hashtextextended('vlo sign-in address ' || coalesce(p_address, ''), 0))
$$;

-- Reserves one password attempt before the password is compared: refused (the seconds to wait)
-- while a rule is over its limit, else counted at once as a pending attempt (its id). Attempts
-- arriving together are counted one after the other under the locks, so N attempts count N.
create or replace function vlo_auth.reserve_sign_in(
  p_account text,
  p_address text,
  p_window_seconds double precision default null,
  p_account_window_seconds double precision default null,
  out attempt_id bigint,
  out wait_seconds integer
)
language plpgsql volatile
set search_path = vlo_auth, pg_temp
as $$
declare
  rules jsonb := vlo_auth.sign_in_rules();
  keep interval := make_interval(secs => greatest(
    coalesce(p_window_seconds, (rules ->> 'window_seconds')::double precision),
    coalesce(p_account_window_seconds, (rules ->> 'account_window_seconds')::double precision)));
begin
  perform vlo_auth.lock_sign_in(p_account, p_address);
  wait_seconds := vlo_auth.sign_in_wait(p_account, p_address, p_window_seconds, p_account_window_seconds);
  if wait_seconds is not null then
    return;
  end if;
  -- Attempts that have left every window are forgotten.
  delete from vlo_auth.sign_in_attempts where account = p_account and at <= clock_timestamp() - keep;
  if p_address is not null then
    delete from vlo_auth.sign_in_attempts where address = p_address and at <= clock_timestamp() - keep;
  end if;
  insert into vlo_auth.sign_in_attempts (account, address) values (p_account, p_address)
  returning id into attempt_id;
end
$$;

-- The password verification hook. The event: {"user_id": "...", "valid": true|false}, and from
-- the local gateway also "attempt_id" (its reservation). The answer: {"decision": "continue"}, or
-- {"decision": "reject", "message": "...", "should_logout_user": false}. Sessions already open are never ended here: that would hand anyone
-- who knows an account's login a way to sign its owner out.
create or replace function vlo_auth.password_verification_attempt(event jsonb) returns jsonb
language plpgsql volatile security definer
set search_path = vlo_auth, pg_temp
as $$
declare
  v_account text := nullif(btrim(coalesce(event ->> 'user_id', '')), '');
  v_valid boolean := coalesce(jsonb_typeof(event -> 'valid') = 'boolean' and (event ->> 'valid')::boolean, false);
  v_attempt bigint := case when coalesce(event ->> 'attempt_id', '') ~ '^[0-9]{1,18}$' then (event ->> 'attempt_id')::bigint end;
  v_address text;
begin
  if v_account is null then
    return jsonb_build_object('decision', 'continue');
  end if;
  if v_attempt is not null then
    -- The gateway reserved this attempt before the compare: settle it.
    update vlo_auth.sign_in_attempts a
       set outcome = case when v_valid then 'ok' else 'failed' end
     where a.id = v_attempt and a.account = v_account and a.outcome = 'pending'
    returning a.address into v_address;
    if found then
      if v_valid then
        -- The right password from this address forgets this address's failures for the
        -- account (the owner's own typing errors); the account-wide count stays.
        delete from vlo_auth.sign_in_attempts a
         where a.account = v_account and a.address is not distinct from v_address and a.outcome = 'failed';
      end if;
      return jsonb_build_object('decision', 'continue');
    end if;
  end if;
  -- The hosted auth service: the password was checked already; count it unless locked.
  perform vlo_auth.lock_sign_in(v_account, null);
  if vlo_auth.sign_in_wait(v_account, null) is not null then
    return jsonb_build_object(
      'decision', 'reject',
      'message', 'Too many failed sign-in attempts. Try again later.',
      'should_logout_user', false
    );
  end if;
  delete from vlo_auth.sign_in_attempts a
   where a.account = v_account
     and a.at <= clock_timestamp() - make_interval(secs => (vlo_auth.sign_in_rules() ->> 'account_window_seconds')::double precision);
  if not v_valid then
    insert into vlo_auth.sign_in_attempts (account, address, outcome) values (v_account, null, 'failed');
  end if;
  return jsonb_build_object('decision', 'continue');
end
$$;

revoke all on all functions in schema vlo_auth from public;

-- The hosted auth service calls the hook as its own role.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    grant usage on schema vlo_auth to supabase_auth_admin;
    grant execute on function vlo_auth.password_verification_attempt(jsonb) to supabase_auth_admin;
  end if;
end
$$;
