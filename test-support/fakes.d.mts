import type { IncomingHttpHeaders } from 'node:http';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  /** Never answers: the caller's timeout has to end the request. */
  hang?: boolean;
  /** Answers only after this long. */
  delayMs?: number;
}

export interface Fake {
  url: string;
  received: Received[];
  close(): Promise<void>;
}

export declare function fakeService(
  answer: (request: Received, index: number) => Answer,
): Promise<Fake>;

export declare function serviceAccountFile(tokenUri: string, projectId?: string): string;

export declare const UNREGISTERED: Answer;

export interface FakeFcm extends Fake {
  /** The service account file whose token_uri is this fake; removed by close(). */
  credentialsFile: string;
  tokenRequests(): number;
  sent(): Received[];
  /** The registration tokens the sends were addressed to. */
  sentTo(): string[];
}

export declare function fakeFcm(
  send?: (request: Received, index: number) => Answer,
  tokenLifetimeSeconds?: number,
): Promise<FakeFcm>;
