export interface MenuLink {
  readonly title: string;
  readonly url: string;
  readonly icon: string;
}

export interface MenuGroup {
  readonly title: string;
  readonly icon: string;
  readonly children: readonly MenuLink[];
  /** Ends with the switch for unlocking with a fingerprint or face, on phones that have one. */
  readonly unlockSwitch?: boolean;
  /** Absent at start, which counts as closed; kept for the life of the app. */
  open?: boolean;
}

export type MenuEntry = MenuLink | MenuGroup;

export function isGroup(entry: MenuEntry): entry is MenuGroup {
  return 'children' in entry;
}

export function menuPages(): MenuEntry[] {
  return [
    { title: 'Home', url: '/tabs/tabs/home', icon: 'home' },
    {
      title: 'Setting',
      icon: 'md-settings',
      children: [
        { title: 'Change Your Pin', url: '/change-pin', icon: 'create' },
        { title: 'Forget Your Device', url: '/forget-device', icon: 'md-trash' },
      ],
      unlockSwitch: true,
    },
  ];
}
