// A web page inside the app: scripts disabled, no script channels, media only on a tap.
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { PageTitleBar } from '@/componants/Setting/PageTitleBar';
import { PageUnavailable } from '@/componants/Setting/PageUnavailable';
import type { RootStackParamList } from '@/controller/routes';
import { useAppTheme } from '@/theme';

import { isWebAddress, NOT_A_WEB_ADDRESS, PAGE_NOT_FOUND, PAGE_UNREACHABLE } from './webPageAddress';

/**
 * Shows the routed address in an embedded browser, or an explanation in its place. The address is
 * tested before anything loads, and later load errors feed the same failure value. Once that is
 * set the browser is unmounted and nothing here clears it, so another attempt needs the screen to
 * be opened anew.
 */
export function WebViewScreen() {
  const { title, address } = useRoute<RouteProp<RootStackParamList, 'WebViewScreen'>>().params;
  const navigation = useNavigation();
  const theme = useAppTheme();
  // The test's result is only the starting value, so an address that fails it never reaches the
  // WebView.
  const [failure, setFailure] = useState<string | undefined>(isWebAddress(address) ? undefined : NOT_A_WEB_ADDRESS);

  return (
    <SafeAreaView testID="web-view-screen" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <PageTitleBar title={title} onBack={() => navigation.goBack()} />
      <View style={styles.body}>
        {failure === undefined ? (
          <WebView
            testID="web-view"
            source={{ uri: address }}
            originWhitelist={['https://*', 'http://*']}
            javaScriptEnabled={false}
            mediaPlaybackRequiresUserAction
            allowsInlineMediaPlayback={false}
            allowFileAccess={false}
            setSupportMultipleWindows={false}
            onHttpError={({ nativeEvent }) => {
              // Statuses below 400 leave the page up. All others share one text: a 500 is shown as
              // not found just as a 404 is, while a load that fails without an HTTP status goes to
              // onError.
              if (nativeEvent.statusCode >= 400) setFailure(PAGE_NOT_FOUND);
            }}
            onError={() => setFailure(PAGE_UNREACHABLE)}
            style={{ backgroundColor: theme.colors.background }}
          />
        ) : (
          <PageUnavailable address={address} reason={failure} />
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
});
