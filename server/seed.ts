// The demo people the sign-in page offers, with a few friendships. Running
// it again changes nothing.
import type { Storage } from './storage';

/**
 * The ids are fixed, so that every run hands `create` the same id and user name for a person. The
 * seeding test also relies on the order.
 */
export const demoAccounts = [
  { id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a01', displayName: 'Anna Becker', username: 'anna' },
  { id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a02', displayName: 'Jonas Weber', username: 'jonas' },
  { id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a03', displayName: 'Lea Schneider', username: 'lea' },
  { id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a04', displayName: 'Mehmet Yılmaz', username: 'mehmet' },
  { id: '6f1d2a3e-8b41-4c57-9e02-1a7c3b5d0a05', displayName: 'Sophie Wagner', username: 'sophie' },
] as const;

/**
 * Pairs of user names, each friendship written once; it holds in both directions afterwards.
 */
const friendships: [string, string][] = [
  ['anna', 'jonas'],
  ['anna', 'lea'],
  ['jonas', 'mehmet'],
  ['lea', 'sophie'],
];

export function seedDemoAccounts(repo: Storage): void {
  const now = Date.now();
  const ids = new Map<string, string>();
  for (const account of demoAccounts) {
    repo.accounts.create(account.displayName, now, { id: account.id, username: account.username });
    ids.set(account.username, account.id);
  }
  for (const [a, b] of friendships) {
    const first = ids.get(a);
    const second = ids.get(b);
    // `Map.get` may give undefined, so a pair naming someone outside `demoAccounts` is skipped
    // without an error.
    if (first && second) repo.people.makeFriends(first, second);
  }
}
