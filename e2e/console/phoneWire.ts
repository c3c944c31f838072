/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the phone reads them */
import { test } from '@playwright/test';
import { encryptForServer } from '../../server/auth/rsa';
import { PASSWORD } from '../support';

/** A call of the phone's wire, where a journey needs what a phone did rather than its screen. */
export async function wire(
  path: string,
  fields: Record<string, string>,
  token = '',
): Promise<Record<string, any>> {
  const res = await fetch(new URL(`lumooa/${path}`, test.info().project.use.baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, any>;
}

/** A phone session of an account, signed in over the wire with the demo password. */
export async function tokenOf(userName: string): Promise<string> {
  const key = await (await fetch(new URL('console/api/key', test.info().project.use.baseURL))).json();
  const reply = await wire('mobile/login/userLogin', {
    userName,
    passWord: encryptForServer(key.publicKey, PASSWORD),
  });
  return reply.data.token as string;
}
