/*
 * Maps sign-in, first-run setup, user management and PIN calls onto the auth service. Each entry
 * pairs an input schema with a thin `run` that passes the parsed value on, while the decisions
 * stay in the service. Protected entries name the roles admitted; public ones name none, and those
 * that concern the signed-in user take no user id.
 */
import { ADMINS, EVERY_ROLE } from '../records/roles.js';
import {
  emailAddress,
  nameText,
  noArguments,
  pin,
  roleName,
  storeProfileFields,
  trimmedEmail,
  trimmedText,
  userStatus,
  z,
} from './input-rules.js';
import { defineGroup, protectedOperation, publicOperation } from './operations.js';

/** A user id as given; one that names nobody is answered by the service. */
const userId = z.string().min(1);

/**
 * Strict, so an unknown key is refused and not dropped. The first admin's password needs 10
 * characters, while `createUser` accepts 8.
 */
const setupRecord = z.strictObject({
  ...storeProfileFields,
  adminName: trimmedText(100, 1),
  adminEmail: trimmedEmail,
  adminPassword: z.string().min(10).max(200),
  adminPin: pin,
  includeDemoData: z.boolean(),
});

export const authGroup = defineGroup('auth', ({ auth }) => ({
  setupStatus: publicOperation({ input: noArguments, run: () => auth.setupStatus() }),
  completeSetup: publicOperation({
    input: z.tuple([setupRecord]),
    run: ([input]) => auth.completeFirstRun(input),
  }),
  login: publicOperation({
    input: z.tuple([z.strictObject({ email: emailAddress, password: z.string().min(1) })]),
    // Asks only for a non-empty password: a stricter minimum here would shut out an 8-character
    // one that `createUser` had accepted.
    run: ([input]) => auth.login(input),
  }),
  pinLoginOptions: publicOperation({ input: noArguments, run: () => auth.pinLoginOptions() }),
  loginWithPin: publicOperation({
    input: z.tuple([z.strictObject({ userId, pin })]),
    run: ([input]) => auth.loginWithPin(input),
  }),
  me: publicOperation({ input: noArguments, run: () => auth.currentSession() }),
  touch: publicOperation({ input: noArguments, run: () => auth.touchSession() }),
  logout: publicOperation({
    input: noArguments,
    run: () => {
      auth.logout();
      // The caller gets this fixed answer; whatever `logout` returns is not passed on.
      return { ok: true as const };
    },
  }),
  listUsers: protectedOperation({ roles: EVERY_ROLE, input: noArguments, run: () => auth.listUsers() }),
  createUser: protectedOperation({
    roles: ADMINS,
    input: z.tuple([
      z.strictObject({
        name: nameText(),
        email: trimmedEmail,
        password: z.string().min(8),
        pin,
        role: roleName,
      }),
    ]),
    // The acting user's id comes from the session and not from the input, so a caller cannot name
    // someone else as the actor.
    run: ([input], session) => auth.createUser(input, session.userId),
  }),
  updateUser: protectedOperation({
    roles: EVERY_ROLE,
    input: z.tuple([
      z.strictObject({
        id: userId,
        name: nameText(100),
        email: trimmedEmail,
        role: roleName,
        status: userStatus,
        currentPassword: z.string().min(1).max(200).optional(),
        newPassword: z.string().min(10).max(200).optional(),
      }),
    ]),
    run: ([input]) => auth.updateUser(input),
  }),
  removeUser: protectedOperation({
    roles: ADMINS,
    input: z.tuple([userId]),
    argumentNames: ['userId'],
    // Inside `run`, `userId` is the parsed argument and hides the schema of the same name. Order
    // matters: first the user to remove, then the one acting.
    run: ([userId], session) => auth.removeUser(userId, session.userId),
  }),
  changePassword: publicOperation({
    input: z.tuple([
      z.strictObject({
        currentPassword: z.string().min(1),
        newPassword: z.string().min(10).max(200),
      }),
    ]),
    run: ([input]) => auth.changePassword(input),
  }),
  pinStatus: publicOperation({ input: noArguments, run: () => auth.pinStatus() }),
  setPin: publicOperation({
    input: z.tuple([z.strictObject({ currentPassword: z.string().min(1), pin })]),
    // The record carries no user id, so the service has to find the user itself.
    run: ([input]) => auth.setPin(input),
  }),
  removePin: publicOperation({
    input: z.tuple([z.strictObject({ currentPassword: z.string().min(1) })]),
    run: ([input]) => auth.removePin(input),
  }),
}));
