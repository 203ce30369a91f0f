// Only web addresses are opened inside the app: never a script, file or app-internal address.
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export const NOT_A_WEB_ADDRESS = 'The address is not a web address.';
export const PAGE_NOT_FOUND = 'The page was not found.';
export const PAGE_UNREACHABLE = 'The site could not be reached. Check your connection and try again.';
