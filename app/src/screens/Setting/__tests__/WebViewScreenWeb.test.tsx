// The in-app web page in the browser: the page is looked at first, and a page that cannot be
// had shows a message instead of a frame.
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PAGE_UNAVAILABLE_TEXT } from '@/componants/Setting/PageUnavailable';
import { ProviderHelper } from '@/services/ProviderHelper';

import { pushPage, renderStack } from '../../../../test/support/renderStack';
import { PAGE_NOT_FOUND, PAGE_UNREACHABLE } from '../webPageAddress';
import { WebViewScreen } from '../WebViewScreen.web';

const address = 'https://vowbook.app/report-bug';

afterEach(() => jest.restoreAllMocks());

// The frame is a browser element: it has no test id the renderer knows, only its type.
const frames = () => screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'iframe');

/** Opens the page with its probe held, sees it wait without a frame, then lets the probe answer. */
async function openPage(answer: () => Promise<Partial<Response>>) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const probe = jest.spyOn(globalThis, 'fetch').mockImplementation(() => held.then(answer) as Promise<Response>);
  const rendered = renderStack(new ProviderHelper(), { Home: () => <Text>Home</Text>, WebViewScreen });
  await pushPage(rendered, 'WebViewScreen', { title: 'Report a bug', address });
  expect(screen.getByText('Report a bug')).toBeTruthy();
  expect(frames()).toHaveLength(0);
  await act(async () => release());
  return probe;
}

describe('WebViewScreen in the browser', () => {
  it.each([
    ['an unreachable site', async () => Promise.reject(new TypeError('Failed to fetch')), PAGE_UNREACHABLE],
    [
      'a missing page of the same site',
      async () => ({ type: 'basic' as const, ok: false, status: 404 }),
      PAGE_NOT_FOUND,
    ],
  ] as const)('shows a clear message instead of a frame for %s', async (_case, answer, reason) => {
    const probe = await openPage(answer);
    expect(screen.getByText(PAGE_UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.getByText(address)).toBeTruthy();
    expect(frames()).toHaveLength(0);
    expect(probe).toHaveBeenCalledWith(address, expect.objectContaining({ mode: 'no-cors', credentials: 'omit' }));
  });

  it("shows another site's page, which answers opaquely, in a frame where nothing runs", async () => {
    await openPage(async () => ({ type: 'opaque', ok: false, status: 0 }));
    const [frame, ...others] = frames();
    expect(others).toHaveLength(0);
    expect(frame!.props).toMatchObject({ src: address, sandbox: '', referrerPolicy: 'no-referrer' });
    expect(screen.queryByText(PAGE_UNAVAILABLE_TEXT)).toBeNull();
  });
});
