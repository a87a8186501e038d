// The demo seed, as the template holds it, seen through the HTTP interfaces with each role's
// own sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from '../../test/helpers/gateway.ts';
import { adminEmail, demoSignIns, memberEmail, seedDemo, type DemoSummary } from '../seed.ts';

let g: TestGateway;
let summary: DemoSummary;

/**
 * Supabase returns a sign-in error instead of throwing it. Throwing here stops a test at once;
 * otherwise the client would go on without a session, as anon, and the failure would surface later
 * as missing rows.
 */
async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const c = g.client();
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

beforeAll(async () => {
  g = await startTestGateway();
  // the template is seeded already, so this only reads back what is there
  summary = await seedDemo({ url: g.url, anonKey: g.anonKey, serviceKey: g.serviceKey, settings: g.gw.settings });
});
afterAll(async () => {
  await g?.close();
});

describe('demo seed', () => {
  it('is skipped when the demo family is there, and reports it', async () => {
    // False means that nothing was written in this run; the rest of the summary must still be
    // filled from the family found.
    expect(summary.seeded).toBe(false);
    expect(summary.customer.masterId).toMatch(/^FAM\d+$/);
    expect(summary.members.map((m) => m.memberCode)).toHaveLength(3);
    for (const m of summary.members) expect(m.memberCode).toMatch(/^MEM\d+$/);
    // With head set, just the count comes back and no rows. The service client is not subject to
    // row policies, so this is the true number of members.
    const { count } = await g.service().from('family_members').select('id', { count: 'exact', head: true }).eq('master_id', summary.customer.masterId);
    expect(count).toBe(3);
    const signIns = demoSignIns(summary, g.gw.settings);
    // The order is part of the expectation, since the next line takes the first entry to be the
    // admin.
    expect(signIns.map((s) => s.role)).toEqual(['admin', 'customer', 'member', 'member', 'member']);
    expect(signIns[0].loginId).toBe(g.gw.settings.adminLoginId);
  });

  it("gives the customer its family's members, live rows and today's history", async () => {
    const c = await signedIn(g.gw.settings.demoCustomerEmail, g.gw.settings.demoCustomerPassword);
    const { data: fam } = await c.rpc('current_master_id');
    expect(fam).toBe(summary.customer.masterId);
    // In SQL a null status compared with Removed gives null, not true, so neq alone would drop
    // members without a status; the is.null branch keeps them.
    const { data: members } = await c
      .from('family_members')
      .select('id,member_code,member_name,relationship,mobile,device_name,status,auth_user_id')
      .eq('master_id', fam)
      .or('status.is.null,status.neq.Removed')
      .order('created_at', { ascending: true });
    expect(members).toHaveLength(3);
    for (const m of members ?? []) {
      expect(m).toMatchObject({ status: 'Active', auth_user_id: expect.any(String), relationship: expect.any(String), device_name: expect.any(String) });
    }
    // There is no family filter here: getting exactly three rows depends on the policies narrowing
    // the table to the caller. Two of the three phones are online, one is not.
    const { data: live } = await c.from('member_locations').select('member_id,device_online');
    expect(live).toHaveLength(3);
    expect((live ?? []).filter((r) => r.device_online === true)).toHaveLength(2);
    for (const m of summary.members) {
      const { data: rows, error } = await c
        .from('member_location_history')
        .select('captured_at,speed_kmh,accuracy,battery_percent')
        .eq('member_id', m.id)
        .order('captured_at', { ascending: true })
        .limit(5000);
      // Checked before the loop, because a failed query gives null rows and the loop would then
      // pass without checking anything.
      expect(error).toBeNull();
      for (const r of rows ?? []) {
        expect(r.accuracy).toBeGreaterThanOrEqual(5);
        expect(r.accuracy).toBeLessThanOrEqual(30);
      }
    }
    const { data: notes } = await c.from('app_notifications').select('id,is_read');
    // The total is a lower bound, but the number of unread notifications is exact.
    expect((notes ?? []).length).toBeGreaterThanOrEqual(4);
    expect((notes ?? []).filter((n) => !n.is_read)).toHaveLength(2);
  });

  it('lets each member sign in with its code and see its own rows only', async () => {
    for (const m of summary.members) {
      // A member types a code, not an e-mail; memberEmail turns the code into the address the
      // account is stored under.
      const c = await signedIn(memberEmail(m.memberCode), g.gw.settings.demoMemberPassword);
      const { data: fam } = await c.rpc('current_master_id');
      expect(fam).toBe(summary.customer.masterId);
      const { data: hist } = await c.from('member_location_history').select('member_id').limit(2000);
      // The set reduces up to 2000 rows to the distinct member ids in them. One foreign row would
      // add a second id; a member without history gives an empty set on both sides.
      expect(new Set((hist ?? []).map((r) => r.member_id))).toEqual(new Set((hist ?? []).length ? [m.id] : []));
      const { data: prof } = await c.from('app_profiles').select('member_id,master_id');
      // Again no filter is given, so one returned row means that the profiles of the owner and the
      // other members stay hidden.
      expect(prof).toEqual([{ member_id: m.id, master_id: summary.customer.masterId }]);
      // The member tries to rename its own row. The refusal must be a named error, because an
      // update that matched no rows would come back without one.
      const { error } = await c.from('family_members').update({ member_name: 'Changed' }).eq('id', m.id);
      expect(error?.message).toBe('MEMBER_READ_ONLY');
    }
  });

  it("registers each member's phone as a device session; one phone reported a new SIM, which the owner has seen", async () => {
    const c = await signedIn(g.gw.settings.demoCustomerEmail, g.gw.settings.demoCustomerPassword);
    const { data: sessions } = await c
      .from('device_sessions')
      .select('member_id,role,status,device_name,android_version,sim_fingerprint')
      .order('last_active_at', { ascending: false });
    // A map would silently keep the last of two sessions for one member. The length check below,
    // together with a match for each member, rules that out: three sessions, three members, one
    // each.
    const byMember = new Map((sessions ?? []).map((s) => [s.member_id as string, s]));
    expect(sessions).toHaveLength(3);
    const { data: rows } = await c.from('family_members').select('id,device_name').eq('master_id', summary.customer.masterId);
    for (const m of rows ?? []) {
      // The device name is compared with the one in family_members, so the two tables must agree.
      // The fingerprint has to be 24 lowercase hex digits.
      expect(byMember.get(m.id)).toMatchObject({
        role: 'member',
        status: 'Active',
        device_name: m.device_name,
        android_version: expect.any(String),
        sim_fingerprint: expect.stringMatching(/^[0-9a-f]{24}$/),
      });
    }
    const { data: events } = await c.from('device_events').select('member_id,event_type');
    // The query sets no order, so the types are sorted before comparing: three registrations and
    // one SIM change make four events.
    const types = (events ?? []).map((e) => e.event_type).sort();
    expect(types).toEqual(['device_registered', 'device_registered', 'device_registered', 'sim_changed']);
    // The member is found by its display name in the seed; if that name changes there, the lookup
    // gives undefined and the next line throws.
    const fatema = summary.members.find((m) => m.name === 'Fatema Begum')!;
    expect((events ?? []).find((e) => e.event_type === 'sim_changed')?.member_id).toBe(fatema.id);
    const { data: notes } = await c.from('app_notifications').select('title,member_id,is_read').eq('notification_type', 'device_security');
    // This one is already read, so it is not among the two unread notifications counted in the
    // customer's test.
    expect(notes).toEqual([{ title: 'SIM change detected', member_id: fatema.id, is_read: true }]);
    // The demo owner and the admin hold no phone yet: their first browser registers.
    const { data: own } = await c.from('device_sessions').select('id').neq('role', 'member');
    expect(own).toEqual([]);
    // A member reads its own session only.
    const m = await signedIn(memberEmail(fatema.memberCode), g.gw.settings.demoMemberPassword);
    const { data: mine } = await m.from('device_sessions').select('member_id');
    expect(mine).toEqual([{ member_id: fatema.id }]);
  });

  it('lets the master admin sign in with its login ID and read the dashboard', async () => {
    const c = await signedIn(adminEmail(g.gw.settings.adminLoginId), g.gw.settings.demoAdminPassword);
    const { data: fam } = await c.rpc('current_master_id');
    // For the admin the function returns the login ID itself, not a code of the FAM form that a
    // customer gets.
    expect(fam).toBe(g.gw.settings.adminLoginId);
    const { data: dash, error } = await c.rpc('vl_admin_dashboard_v74');
    expect(error).toBeNull();
    // A lower bound is enough: the demo customer guarantees one, and further customers would not
    // break the test.
    expect((dash as { customer_count: number }).customer_count).toBeGreaterThanOrEqual(1);
  });

  it('refuses the dashboard to the customer with the short code', async () => {
    const c = await signedIn(g.gw.settings.demoCustomerEmail, g.gw.settings.demoCustomerPassword);
    // Signed-in callers may execute this function, so the refusal comes from its own role check.
    // It arrives in the error field and is not thrown.
    const { error } = await c.rpc('vl_admin_dashboard_v74');
    expect(error?.message).toBe('ADMIN_ONLY');
  });

  it('shows anon nothing', async () => {
    // This client has not signed in. An empty list alone would not do: the request itself must be
    // refused, in which case data is null and the fallback applies.
    const { data, error } = await g.client().from('family_members').select('id');
    expect(data ?? []).toEqual([]);
    expect(error).not.toBeNull();
  });
});
