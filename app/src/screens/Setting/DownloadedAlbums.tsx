// The archives requested for this wedding, following the zip document live.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import type { Backend, DocumentData } from '@/backend';
import { getBackend } from '@/backend/instance';
import { CircularProgressIndicatorThin } from '@/componants/Loading';
import { HelperTextWidget } from '@/componants/HelperTextWidget';
import { DownloadedAlbumWidget } from '@/componants/Setting/DownloadedAlbumWidget';
import { TitledPage } from '@/componants/Setting/TitledPage';
import { useProviderHelper } from '@/hooks/useProviderHelper';
import { Authentication } from '@/services/Authentication';
import { zipDocument } from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';

import { archiveEntries, deleteZipFile, NO_ALBUMS, ZIP_STREAM_ERROR } from './downloadedAlbums';
import { diagnostics } from '@/util/diagnostics';

/**
 * Turns the wedding's zip document into one of three display states and draws a spinner, a message
 * or a list for it. The hook subscribes to the document by wedding code, and each snapshot
 * replaces the whole list of entries, so the page has no refresh of its own. Each row gets
 * callbacks that look up the user's address and its proof when called, not when drawn. Removing a
 * row passes the entry together with the list it was shown in.
 */
type ZipState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'ready'; entries: DocumentData[] };

/**
 * Counts as ready rather than waiting, so a user without a wedding sees the empty-list text and
 * not an endless spinner.
 */
const NO_WEDDING: ZipState = { kind: 'ready', entries: [] };

/** The wedding's zip document, or null when its path cannot be made. */
function zipPath(weddingCode: string): string | null {
  try {
    return zipDocument(HelperFunctions.firestoreRef(), weddingCode);
  } catch {
    return null;
  }
}

/** The zip document's entries, live; a failing stream is reported, not retried. */
function useArchiveEntries(weddingCode: string | undefined, backend: () => Backend = getBackend): ZipState {
  // The code is stored beside the result so that a result can be matched to the wedding it came
  // from.
  const [state, setState] = useState<{ code: string | undefined; zip: ZipState }>({
    code: weddingCode,
    zip: { kind: 'waiting' },
  });
  // Two different absences: undefined means there is no wedding, null means a code from which no
  // path could be made. The first ends as an empty list, the second as a failure.
  const path = useMemo(() => (weddingCode === undefined ? undefined : zipPath(weddingCode)), [weddingCode]);
  useEffect(() => {
    if (path === undefined || path === null) return undefined;
    // The returned value is the effect's cleanup, so the old subscription ends when the code
    // changes or the page closes.
    return backend().documents.snapshots(path, {
      next: (snapshot) =>
        setState({ code: weddingCode, zip: { kind: 'ready', entries: archiveEntries(snapshot.data()) } }),
      error: (error) => {
        diagnostics.log(`The archive list could not be read -> ${String(error)}`);
        setState({ code: weddingCode, zip: { kind: 'failed' } });
      },
    });
  }, [weddingCode, path, backend]);
  // Without a wedding there is nothing to list.
  if (weddingCode === undefined) return NO_WEDDING;
  if (path === null) return { kind: 'failed' };
  // After a switch from wedding A to wedding B, the state still holds A's entries until B's first
  // snapshot. The codes differ, so the page shows the spinner instead of A's archives.
  return state.code === weddingCode ? state.zip : { kind: 'waiting' };
}

/** Whether the user's address is proven; an unproven one is read again first, as it may have been proven meanwhile. */
async function provenAddress(): Promise<boolean | undefined> {
  // Only an explicit false costs a reload; with no user the value is undefined and goes straight
  // back. The user is fetched again on the next line, so the answer reflects what the reload
  // brought.
  if (getBackend().identity.currentUser?.emailVerified === false) await new Authentication().reloadUser();
  return getBackend().identity.currentUser?.emailVerified;
}

export function DownloadedAlbums() {
  const state = useProviderHelper();
  const zip = useArchiveEntries(state.eventId);

  let body;
  if (zip.kind === 'waiting') {
    body = (
      <View style={styles.center}>
        <CircularProgressIndicatorThin />
      </View>
    );
  } else if (zip.kind === 'failed') {
    body = (
      <View style={styles.center}>
        <HelperTextWidget text={ZIP_STREAM_ERROR} isError />
      </View>
    );
  } else if (zip.entries.length === 0) {
    body = (
      <View style={styles.center}>
        <HelperTextWidget text={NO_ALBUMS} isError={false} />
      </View>
    );
  } else {
    const entries = zip.entries;
    // An entry without a string path falls back to its position as key, for example entry-2 for
    // the third row.
    body = (
      <FlatList
        data={entries}
        keyExtractor={(entry, index) => (typeof entry.path === 'string' ? entry.path : `entry-${index}`)}
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <DownloadedAlbumWidget
            testID={`downloaded-album-${index}`}
            email={() => getBackend().identity.currentUser?.email ?? state.currentUser?.email}
            emailProven={provenAddress}
            entry={item}
            onRemove={() => deleteZipFile(item, entries, state.eventId ?? '')}
          />
        )}
      />
    );
  }

  return (
    <TitledPage testID="DownloadedAlbums" title="Downloaded Albums">
      {body}
    </TitledPage>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, justifyContent: 'center', padding: 16 },
  list: { paddingLeft: 16, paddingTop: 16, paddingBottom: 16 },
});
