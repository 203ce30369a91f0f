// The colour of each invitation status, the same in every guest screen.
export const STATUS_COLORS = {
  noResponse: '#FFEB3B',
  accepted: '#4CAF50',
  declined: '#F44336',
  unknown: '#9E9E9E',
} as const;

/** 0 yellow, 1 green, 2 red, anything else grey. */
export function statusColor(status: number | null | undefined): string {
  switch (status) {
    case 0:
      return STATUS_COLORS.noResponse;
    case 1:
      return STATUS_COLORS.accepted;
    case 2:
      return STATUS_COLORS.declined;
    default:
      return STATUS_COLORS.unknown;
  }
}
