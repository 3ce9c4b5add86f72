import fs from 'node:fs';

import { JWT } from 'google-auth-library';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

/** Reads the service account file Firebase hands out; throws with what is wrong with it. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`HALVORN_FCM_CREDENTIALS cannot be read: ${(error as Error).message}`);
  }
  const field = (name: string): string => {
    const value = json[name];
    if (typeof value !== 'string' || !value) {
      throw new Error(`HALVORN_FCM_CREDENTIALS has no ${name}`);
    }
    return value;
  };
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri:
      typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : GOOGLE_TOKEN_URI,
  };
}

/** The library signs the assertion and caches the token until shortly before it expires. */
export function tokenClient(account: ServiceAccount): JWT {
  const client = new JWT({ email: account.clientEmail, key: account.privateKey, scopes: [SCOPE] });
  if (account.tokenUri !== GOOGLE_TOKEN_URI) {
    const tokenUri = new URL(account.tokenUri);
    client.transporter.interceptors.request.add({
      resolved: (request) => {
        if (request.url.href === GOOGLE_TOKEN_URI) {
          request.url = tokenUri;
        }
        return Promise.resolve(request);
      },
    });
  }
  return client;
}
