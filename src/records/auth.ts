/*
 * Plain data shapes for accounts, sign-in, first setup and credential changes, with the role and
 * status lists kept as runtime arrays that the union types are derived from.
 */
import type { StoreProfileInput } from './settings.js';

export const ROLE_NAMES = ['Admin', 'Manager', 'Staff', 'Viewer'] as const;
/**
 * Without `as const` above, this would widen to `string` and stop checking role names.
 */
export type RoleName = (typeof ROLE_NAMES)[number];

/** A PIN: four to six digits and nothing else. */
export const PIN_PATTERN = /^\d{4,6}$/;

export const USER_STATUSES = ['ACTIVE', 'LOCKED', 'ARCHIVED'] as const;
export type UserStatus = (typeof USER_STATUSES)[number];

export interface SessionRecord {
  userId: string;
  name: string;
  email: string;
  role: RoleName;
}

export interface SetupStatus {
  complete: boolean;
  storeName?: string;
}

export interface SetupInput extends StoreProfileInput {
  adminName: string;
  adminEmail: string;
  adminPassword: string;
  adminPin: string;
  includeDemoData: boolean;
}

export interface LoginInput {
  email: string;
  password: string;
}

export interface PinLoginOption {
  userId: string;
  name: string;
  role: RoleName;
}

export interface PinLoginInput {
  userId: string;
  pin: string;
}

export interface EmployeeRecord {
  id: string;
  name: string;
  email: string;
  role: RoleName;
  status: UserStatus;
  createdAt: string;
}

export interface CreateUserInput {
  name: string;
  email: string;
  password: string;
  pin: string;
  role: RoleName;
}

/**
 * Every field but the two passwords is required, so changing one means sending the others' current
 * values too.
 */
export interface UpdateUserInput {
  id: string;
  name: string;
  email: string;
  role: RoleName;
  status: UserStatus;
  currentPassword?: string;
  newPassword?: string;
}

/**
 * `removed` can only be true, so this shape cannot express a refusal.
 */
export interface RemoveUserResult {
  removed: true;
  mode: 'ARCHIVED' | 'DELETED';
}

export interface ChangePasswordInput {
  currentPassword: string;
  newPassword: string;
}

/**
 * Carries no user id, so the account must be determined outside this input.
 */
export interface SetPinInput {
  currentPassword: string;
  pin: string;
}

export interface RemovePinInput {
  currentPassword: string;
}
