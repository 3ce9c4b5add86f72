import type { MemberType } from '../../../shared/contract.mjs';

/** Theme colour names a member kind paints the PIN check with. */
export type KindColor = 'primary' | 'danger' | 'success';

/** The member services the app knows, each standing for one dashboard tile. */
export interface MemberKind {
  /** `memberType` of a service activity record and `MemberType` of a device record. */
  readonly key: MemberType;
  readonly tileId: string;
  /** The path stored as `memberlogo`; phones keep it across updates, so it must stay served. */
  readonly logo: string;
  /** The same logo, lighter, for the dashboard tile. */
  readonly picture: string;
  readonly title: string;
  readonly color: KindColor;
  readonly statusColor: string;
  /** Transparent logos need a grey tile behind them. */
  readonly greyTile: boolean;
}

/** In the order of the tiles on the dashboard. */
export const MEMBER_KINDS = [
  {
    key: 'HalvornAgent',
    tileId: 'h-agent',
    logo: '../../../assets/imgs/hagent.png',
    picture: 'assets/imgs/hagent.webp',
    title: 'Halvorn Agents',
    color: 'primary',
    statusColor: '#0C6807',
    greyTile: false,
  },
  {
    key: 'HPlus',
    tileId: 'h-plus',
    logo: '../../../assets/imgs/hplus.png',
    picture: 'assets/imgs/hplus.webp',
    title: 'H-PLUS',
    color: 'danger',
    statusColor: '#740909',
    greyTile: false,
  },
  {
    key: 'eHalvorn',
    tileId: 'e-halvorn',
    logo: '../../../assets/imgs/ehalvorn.png',
    picture: 'assets/imgs/ehalvorn.webp',
    title: 'E-halvorn',
    color: 'primary',
    statusColor: '#0C6807',
    greyTile: true,
  },
  {
    key: 'ArdBank',
    tileId: 'ardbank',
    logo: '../../../assets/imgs/ardbank.jpg',
    picture: 'assets/imgs/ardbank.webp',
    title: 'ArdBank',
    color: 'success',
    statusColor: '#090F74',
    greyTile: true,
  },
] as const satisfies readonly MemberKind[];

/** Exact, case-sensitive: "halvornagent" is no kind. */
export function kindOf(memberType: unknown): MemberKind | undefined {
  const kinds: readonly MemberKind[] = MEMBER_KINDS;
  return kinds.find((kind) => kind.key === memberType);
}

/** What a badge shows for a received `counts`: the value itself, or undefined for no badge. */
export function badgeValue(counts: unknown): number | string | undefined {
  if (typeof counts !== 'number' && typeof counts !== 'string') {
    return undefined;
  }
  // Empty or blank text counts as 0, text that is no number as no count at all.
  const asNumber = Number(counts);
  return Number.isFinite(asNumber) && asNumber > 0 ? counts : undefined;
}
