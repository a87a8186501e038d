-- Switching a kind of call off also stops the calls of that kind that are still ringing or under
-- way: they are closed here, and each phone's poll, finding its call no longer ringing or
-- accepted, tears it down. Without this, "সব কল এখনই বন্ধ করুন" only refused new calls while
-- the calls in progress went on until they were ended by hand.
create or replace function public.vl_admin_controls(
  p_audio boolean,
  p_video boolean,
  p_warning numeric,
  p_stop numeric,
  p_provider_gb numeric default null
) returns json
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if not public.vlo_is_admin() then
    raise exception 'ADMIN_REQUIRED' using errcode = 'P0001';
  end if;
  if p_audio is null or p_video is null or p_warning is null or p_stop is null
    or not (p_warning >= 0 and p_warning < p_stop and p_stop <= 950) then
    raise exception 'INVALID_CALL_LIMITS' using errcode = 'P0001';
  end if;
  if p_provider_gb is not null and not (p_provider_gb >= 0 and p_provider_gb <= 1000000) then
    raise exception 'INVALID_PROVIDER_USAGE' using errcode = 'P0001';
  end if;
  -- The same lock as vl_start_call: no call of a kind being switched off starts meanwhile.
  update public.vl_call_settings
     set audio_enabled = p_audio, video_enabled = p_video, warning_gb = p_warning, stop_gb = p_stop,
         updated_at = now(), updated_by = auth.uid()
   where id = 1;
  update public.vl_calls
     set status = case when status = 'accepted' then 'ended'
                       when expires_at <= now() then 'missed'
                       else 'cancelled' end,
         ended_at = least(now(), expires_at),
         ended_by = auth.uid()
   where status in ('ringing', 'accepted')
     and ((kind = 'audio' and not p_audio) or (kind = 'video' and not p_video));
  if p_provider_gb is not null then
    insert into public.vl_call_months (month, provider_gb, updated_at, updated_by)
    values (to_char(now() at time zone 'UTC', 'YYYY-MM'), p_provider_gb, now(), auth.uid())
    on conflict (month) do update
      set provider_gb = excluded.provider_gb, updated_at = excluded.updated_at, updated_by = excluded.updated_by;
  end if;
  return public.vl_controls();
end
$$;

revoke execute on function public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric) from public, anon;
grant execute on function public.vl_admin_controls(boolean, boolean, numeric, numeric, numeric) to authenticated, service_role;
