export type ConnectionKind =
  | 'none'
  | 'wifi'
  | 'mobile'
  | 'ethernet'
  | 'vpn'
  | 'bluetooth'
  | 'satellite'
  | 'other';

export interface Connectivity {
  checkConnectivity(): Promise<readonly ConnectionKind[]>;
  /** Each change of the connection kinds; returns an unsubscribe. */
  onChange(listener: (kinds: readonly ConnectionKind[]) => void, onError?: (error: unknown) => void): () => void;
}
