/** A loopback port that nothing listened on a moment ago, for a server that needs it in advance. */
export declare function freePort(): Promise<number>;
