-- The sign-in rules' schema belongs to the database owner and the hosted auth service alone:
-- no request role reaches its attempts or its functions, whatever default privileges a project
-- carries.
revoke all on schema vlo_auth from anon, authenticated;
revoke all on all tables in schema vlo_auth from anon, authenticated;
revoke all on all sequences in schema vlo_auth from anon, authenticated;
revoke all on all functions in schema vlo_auth from public, anon, authenticated;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'supabase_auth_admin') then
    grant usage on schema vlo_auth to supabase_auth_admin;
    grant execute on function vlo_auth.password_verification_attempt(jsonb) to supabase_auth_admin;
  end if;
end
$$;
