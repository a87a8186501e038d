-- The locks of one password attempt: its account, then its address where one is known. A call of
-- the password verification hook knows no address; it took the lock of the empty address, one
-- lock shared by every account, so that each hosted sign-in waited for every other one in
-- progress. Now it takes its account's lock only. The order stays account, then address, so two
-- attempts never wait for each other crosswise.
create or replace function vlo_auth.lock_sign_in(p_account text, p_address text) returns void
language plpgsql volatile
set search_path = vlo_auth, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('vlo sign-in account ' || p_account, 0));
  if p_address is not null then
    perform pg_advisory_xact_lock(hashtextextended('vlo sign-in address ' || p_address, 0));
  end if;
end
$$;

revoke all on function vlo_auth.lock_sign_in(text, text) from public, anon, authenticated;
