import type { AuthService } from '../services/auth-service.js';
import type { RequestBridge } from './bridge.js';
import {
  currencyCode,
  emailAddress,
  noArguments,
  optionalText,
  pin,
  roleName,
  storeEmail,
  trimmedEmail,
  trimmedText,
  userStatus,
  z,
} from './input-rules.js';
import { ROLE_NAMES } from '../records/auth.js';

const ADMIN = ['Admin'] as const;

/** A user id as given; one that names nobody is answered by the service. */
const userId = z.string().min(1);

const setupRecord = z.strictObject({
  storeName: trimmedText(100, 1),
  storePhone: optionalText(40),
  storeEmail,
  storeAddress: optionalText(240),
  currency: currencyCode,
  receiptFooter: optionalText(240),
  adminName: trimmedText(100, 1),
  adminEmail: trimmedEmail,
  adminPassword: z.string().min(10).max(200),
  adminPin: pin,
  includeDemoData: z.boolean(),
});

export function registerAuthGroup(bridge: RequestBridge, auth: AuthService): void {
  bridge
    .group('auth', auth)
    .public('setupStatus', { input: noArguments, run: () => auth.setupStatus() })
    .public('completeSetup', {
      input: z.tuple([setupRecord]),
      run: ([input]) => auth.completeFirstRun(input),
    })
    .public('login', {
      input: z.tuple([z.strictObject({ email: emailAddress, password: z.string().min(1) })]),
      run: ([input]) => auth.login(input),
    })
    .public('pinLoginOptions', { input: noArguments, run: () => auth.pinLoginOptions() })
    .public('loginWithPin', {
      input: z.tuple([z.strictObject({ userId, pin })]),
      run: ([input]) => auth.loginWithPin(input),
    })
    .public('me', { input: noArguments, run: () => auth.currentSession() })
    .public('touch', { input: noArguments, run: () => auth.touchSession() })
    .public('logout', {
      input: noArguments,
      run: () => {
        auth.logout();
        return { ok: true as const };
      },
    })
    .protected('listUsers', { roles: ROLE_NAMES, input: noArguments, run: () => auth.listUsers() })
    .protected('createUser', {
      roles: ADMIN,
      input: z.tuple([
        z.strictObject({
          name: z.string().trim().min(1),
          email: trimmedEmail,
          password: z.string().min(8),
          pin,
          role: roleName,
        }),
      ]),
      run: ([input], session) => auth.createUser(input, session.userId),
    })
    .protected('updateUser', {
      roles: ROLE_NAMES,
      input: z.tuple([
        z.strictObject({
          id: userId,
          name: trimmedText(100, 1),
          email: trimmedEmail,
          role: roleName,
          status: userStatus,
          currentPassword: z.string().min(1).max(200).optional(),
          newPassword: z.string().min(10).max(200).optional(),
        }),
      ]),
      run: ([input]) => auth.updateUser(input),
    })
    .protected('removeUser', {
      roles: ADMIN,
      input: z.tuple([userId]),
      argumentNames: ['userId'],
      run: ([userId], session) => auth.removeUser(userId, session.userId),
    })
    .public('changePassword', {
      input: z.tuple([
        z.strictObject({
          currentPassword: z.string().min(1),
          newPassword: z.string().min(10).max(200),
        }),
      ]),
      run: ([input]) => auth.changePassword(input),
    })
    .public('pinStatus', { input: noArguments, run: () => auth.pinStatus() })
    .public('setPin', {
      input: z.tuple([z.strictObject({ currentPassword: z.string().min(1), pin })]),
      run: ([input]) => auth.setPin(input),
    })
    .public('removePin', {
      input: z.tuple([z.strictObject({ currentPassword: z.string().min(1) })]),
      run: ([input]) => auth.removePin(input),
    });
}
