// A web page inside the browser app: a sandboxed frame in which no script runs. The page is
// looked at first, so a missing page shows a message instead of an empty frame.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { PageTitleBar } from '@/componants/Setting/PageTitleBar';
import { PageUnavailable } from '@/componants/Setting/PageUnavailable';
import type { RootStackParamList } from '@/controller/routes';
import { useAppTheme } from '@/theme';

import { isWebAddress, NOT_A_WEB_ADDRESS, PAGE_NOT_FOUND, PAGE_UNREACHABLE } from './webPageAddress';

type PageCheck = { kind: 'checking' } | { kind: 'available' } | { kind: 'failed'; reason: string };

/** A page of another site answers opaquely: only an unreachable site can be told apart there. */
async function checkPage(address: string): Promise<PageCheck> {
  if (!isWebAddress(address)) return { kind: 'failed', reason: NOT_A_WEB_ADDRESS };
  try {
    const response = await fetch(address, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    if (response.type !== 'opaque' && !response.ok) return { kind: 'failed', reason: PAGE_NOT_FOUND };
    return { kind: 'available' };
  } catch {
    return { kind: 'failed', reason: PAGE_UNREACHABLE };
  }
}

export function WebViewScreen() {
  const { title, address } = useRoute<RouteProp<RootStackParamList, 'WebViewScreen'>>().params;
  const navigation = useNavigation();
  const theme = useAppTheme();
  // The outcome of the last check, with the address it was for: a new address is checked afresh.
  const [checked, setChecked] = useState<{ address: string; page: PageCheck } | undefined>(undefined);
  const page: PageCheck = checked?.address === address ? checked.page : { kind: 'checking' };

  useEffect(() => {
    let current = true;
    void checkPage(address).then((result) => {
      if (current) setChecked({ address, page: result });
    });
    return () => {
      current = false;
    };
  }, [address]);

  return (
    <SafeAreaView testID="web-view-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageTitleBar title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {page.kind === 'checking' ? (
          <View style={styles.center}>
            <CircularProgressIndicatorThin color={theme.colors.primary} size={36} />
          </View>
        ) : page.kind === 'failed' ? (
          <PageUnavailable address={address} reason={page.reason} />
        ) : (
          <iframe
            data-testid="web-view"
            title={title}
            src={address}
            // An empty sandbox: no scripts, forms, pop-ups or top-level navigation.
            sandbox=""
            referrerPolicy="no-referrer"
            allow=""
            style={{ border: 'none', width: '100%', height: '100%', backgroundColor: theme.colors.background }}
          />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
