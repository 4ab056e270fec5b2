// The contract suites that hold for the in-memory driver as well, which the
// app's unit tests run on: one store shared by every instance (as devices
// share one backend), each instance with its own sign-in. It checks no
// access rules, so the suites leave those out.

import { MemoryDocumentStore, createMemoryPlatform } from '../memory';
import type { MemoryAccount } from '../memory';
import type { ContractTarget } from './harness';
import { describeReserveContract } from './reserve_contract';

const store = new MemoryDocumentStore();
const accounts: MemoryAccount[] = [];

const target: ContractTarget = {
  name: 'memory',
  newPlatform() {
    const platform = createMemoryPlatform();
    for (const account of accounts) platform.auth.addUser(account);
    return { ...platform, store };
  },
  async createAccount(email, password) {
    accounts.push({ uid: `uid-${accounts.length + 1}`, email, password });
  },
  dispose: () => undefined,
};

describeReserveContract(target, { rules: false });
