// Test shops for the SMS suites: a signed-in client per user, a shop with its members as the
// entity sync stores them, and the messages it has bought.
import { createCloudClient, type CloudClient } from '../../src/platform/cloudClient';
import type { Db } from '../src/db';
import type { TestService } from './helper';
import { MemoryStorage } from './memoryStorage';

let n = 0;

export async function signedIn(s: TestService): Promise<{ c: CloudClient; id: string; phone: string }> {
  const phone = '1370000' + String(++n).padStart(4, '0');
  const c = createCloudClient(s.url, 'cvpk_test', { storage: new MemoryStorage(), now: () => s.clock.now() });
  const sent = await c.auth.sendCode({ phone });
  const r = await c.auth.verifyCode({
    phone,
    verificationId: sent.data!.verificationId,
    isExistingUser: false,
    token: await s.lastCode(phone),
  });
  if (!r.data) throw new Error('sign-up failed: ' + r.error?.message);
  return { c, id: r.data.user.id, phone };
}

/** The entity table of the shop sync, when this build's migrations do not hold it. */
async function entTable(db: Db): Promise<void> {
  await db.query(`create table if not exists ent_rows (
    scope text not null, kind text not null, eid text not null, data jsonb, del boolean not null default false,
    ord integer not null default 0, rev bigint not null default 0, author text, updated_by text,
    primary key (scope, kind, eid))`);
}

/** A shop with the user as its owner (or the given role) and members synced as entities. */
export async function shopWith(
  db: Db,
  userId: string,
  members: { id: string; name: string; phone: string }[] = [],
  role = 'owner',
): Promise<number> {
  const org = (
    await db.query<{ id: number }>(
      "insert into orgs (name, code) values ('店' || floor(random() * 1e9)::text, upper(substr(md5(random()::text), 1, 6))) returning id",
    )
  )[0].id;
  await db.query('insert into org_members (org_id, user_id, role) values ($1, $2, $3)', [org, userId, role]);
  await addMembers(db, org, members);
  return org;
}

export async function addMembers(
  db: Db,
  org: number,
  members: { id: string; name: string; phone: string }[],
): Promise<void> {
  await entTable(db);
  for (const m of members)
    await db.query(
      "insert into ent_rows (scope, kind, eid, data, rev) values ($1, 'members', $2, $3::text::jsonb, 1)",
      ['o' + org, m.id, JSON.stringify(m)],
    );
}

export async function credit(db: Db, org: number, cnt: number): Promise<void> {
  await db.query(
    `insert into sms_accounts (org_id, balance, total_in) values ($1, $2, $2)
     on conflict (org_id) do update set balance = sms_accounts.balance + $2, total_in = sms_accounts.total_in + $2`,
    [org, cnt],
  );
}
