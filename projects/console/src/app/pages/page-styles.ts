/** What every screen of the console shares: its forms in a row, full-width tables, messages. */
export const PAGE_STYLES = `
  .filters {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
    align-items: baseline;
  }
  table {
    width: 100%;
  }
  .error {
    color: var(--mat-sys-error);
  }
  .done {
    color: var(--mat-sys-primary);
  }
  .empty {
    color: var(--mat-sys-on-surface-variant);
  }
`;
