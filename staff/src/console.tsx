// The staff's console: sign-in with a staff account, then the sections, in a side bar on a desktop and tabs above on a tablet.
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, useWindowDimensions, View } from 'react-native';
import { Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { buildTheme } from '../../app/src/core/theme';
import { FilledButton, ThemedTextInput } from '../../app/src/features/ui/themed';
import { errorText, StaffApi, type Json } from './api';
import { staffColors } from './colors';
import { DeskSection } from './desk';
import { AccountsSection } from './accounts';
import { ContentSection } from './content';
import { ReleasesSection } from './releases';
import { ConversationsSection } from './conversations';
import { ClientsSection } from './clients';
import { JournalSection } from './journal';
import { TeamSection } from './team';
import { QuickRepliesSection } from './quick_replies';
import { ConsoleLayers } from './dialogs';
import { TabPanel, Tabs } from './tabs';
import { clearSession, restoreSession, saveSession, tabStorage } from './session';
import { Feedback } from './widgets';

/**
 * Used twice: when another role signs in, and when a kept session's profile no longer has the
 * staff role.
 */
export const STAFF_ONLY = 'Cette console est réservée au personnel du service.';

/**
 * The order here is the order of the tabs, and the label doubles as the page title. A key added
 * here also needs a case in Shell's switch, or its tab opens an empty panel.
 */
const SECTIONS = [
  { key: 'desk', label: 'Vue d’ensemble' },
  { key: 'accounts', label: 'Agents et personnel' },
  { key: 'content', label: 'Contenus' },
  { key: 'quick-replies', label: 'Réponses rapides' },
  { key: 'releases', label: 'Versions de l’application' },
  { key: 'conversations', label: 'Conversations' },
  { key: 'team', label: 'Équipe' },
  { key: 'clients', label: 'Clients' },
  { key: 'journal', label: 'Journal' },
] as const;
type SectionKey = (typeof SECTIONS)[number]['key'];

export const SESSION_ENDED = 'Votre session a pris fin. Connectez-vous de nouveau.';

/**
 * Signs in and reports the user through onSignedIn only when the role is staff. The token is put
 * on the shared api first, so the parent finds it there when it saves the session.
 */
function SignIn({ api, onSignedIn, notice }: { api: StaffApi; onSignedIn: (user: Json) => void; notice: string | null }) {
  const [identity, setIdentity] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // The notice is only the starting value; the next submit clears it.
  const [error, setError] = useState<string | null>(notice);
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // No token is held at this point, so a 401 for a wrong password comes back as an error to
      // show and does not count as an ended session.
      const answer = await api.request('POST', '/api/auth/login/', { identity: identity.trim(), password });
      const user = (answer.user as Json) ?? {};
      // Set before the role is checked because the logout below must carry this token.
      api.token = typeof answer.token === 'string' ? answer.token : null;
      // An answer without a user became {} above, has no role, and is refused here too.
      if (user.role !== 'staff') {
        // Anyone else's sign-in is ended at once: the console keeps no token it cannot use.
        await api.request('POST', '/api/auth/logout/', {}).catch(() => undefined);
        api.token = null;
        setError(STAFF_ONLY);
        return;
      }
      onSignedIn(user);
    } catch (failure) {
      // Drops whatever token was set, so a failed attempt leaves the api signed out.
      api.token = null;
      setError(errorText(failure));
    } finally {
      // Runs after the early return for other roles as well, so the button is usable again.
      setBusy(false);
    }
  };
  return (
    <ScrollView contentContainerStyle={{ flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 }}>
      <View style={{ width: '100%', maxWidth: 420, gap: 12 }}>
        <Text variant="headlineMedium" role="heading" aria-level={1} style={{ fontWeight: '700', color: staffColors.heading }}>
          Console du service
        </Text>
        <Text style={{ color: staffColors.muted }}>Connectez-vous avec votre compte du personnel.</Text>
        <ThemedTextInput
          label="Email ou téléphone"
          value={identity}
          onChangeText={setIdentity}
          autoCapitalize="none"
          onSubmitEditing={() => void submit()}
        />
        <ThemedTextInput
          label="Mot de passe"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          onSubmitEditing={() => void submit()}
        />
        <FilledButton onPress={() => void submit()} disabled={busy} aria-busy={busy}>
          {busy ? 'Connexion…' : 'Se connecter'}
        </FilledButton>
        <Feedback error={error} />
      </View>
    </ScrollView>
  );
}

/**
 * The signed-in frame: navigation, the title and one section at a time. It shares the one api with
 * each section and tells the parent of a sign-out through onSignOut.
 */
function Shell({ api, user, onSignOut }: { api: StaffApi; user: Json; onSignOut: () => void }) {
  const { width } = useWindowDimensions();
  // 1024 itself counts as wide and gets the side bar; 1023 gets the tabs above.
  const wide = width >= 1024;
  const [section, setSection] = useState<SectionKey>('desk');
  // Held here and not in the conversations section, so the desk can set it and the choice outlives
  // a change of tab.
  const [conversation, setConversation] = useState<string | null>(null);
  const signOut = async () => {
    // Sent while the token is still set, since the request needs it. A failure is swallowed so
    // that signing out works here even when the server cannot be reached.
    await api.request('POST', '/api/auth/logout/', {}).catch(() => undefined);
    api.token = null;
    onSignOut();
  };
  const signOutButton = (
    <Button
      mode="outlined"
      compact={!wide}
      onPress={() => void signOut()}
      style={wide ? { marginTop: 'auto', alignSelf: 'stretch' } : undefined}
    >
      Se déconnecter
    </Button>
  );
  const navigation = (
    <Tabs id="sections" label="Sections de la console" items={SECTIONS} selected={section} onSelect={setSection} vertical={wide} />
  );
  // Only the chosen section is mounted; leaving it discards the state it holds itself.
  const body = (() => {
    switch (section) {
      case 'desk':
        return (
          <DeskSection
            api={api}
            onOpenConversation={(id) => {
              // Both updates are made in the same handler, so the conversations section opens with
              // this conversation already chosen.
              setConversation(id);
              setSection('conversations');
            }}
          />
        );
      case 'accounts':
        return <AccountsSection api={api} selfId={user.id} />;
      case 'content':
        return <ContentSection api={api} />;
      case 'quick-replies':
        return <QuickRepliesSection api={api} />;
      case 'releases':
        return <ReleasesSection api={api} />;
      case 'conversations':
        return <ConversationsSection api={api} opened={conversation} onOpen={setConversation} />;
      case 'team':
        return <TeamSection api={api} />;
      case 'clients':
        return <ClientsSection api={api} />;
      case 'journal':
        return <JournalSection api={api} />;
    }
  })();
  const title = SECTIONS.find((item) => item.key === section)?.label ?? '';
  return (
    <View style={{ flex: 1, flexDirection: wide ? 'row' : 'column' }}>
      <View
        style={
          wide
            ? {
                width: 260,
                padding: 16,
                gap: 16,
                borderRightWidth: 1,
                borderRightColor: staffColors.divider,
                backgroundColor: staffColors.sidebar,
              }
            : { padding: 12, gap: 8, borderBottomWidth: 1, borderBottomColor: staffColors.divider, backgroundColor: staffColors.sidebar }
        }
      >
        <View
          style={{
            flexDirection: wide ? 'column' : 'row',
            justifyContent: 'space-between',
            alignItems: wide ? 'flex-start' : 'center',
            gap: 4,
          }}
        >
          <Text variant="titleLarge" style={{ fontWeight: '700', color: staffColors.brand }}>
            Tolvan-Services
          </Text>
          <View style={{ flexDirection: wide ? 'column' : 'row', alignItems: wide ? 'flex-start' : 'center', gap: 8 }}>
            <Text style={{ color: staffColors.muted }}>{`Console · ${String(user.display_name || user.email || '')}`}</Text>
            {wide ? null : signOutButton}
          </View>
        </View>
        {navigation}
        {wide ? signOutButton : null}
      </View>
      <ScrollView style={{ flex: 1 }} contentContainerStyle={{ padding: wide ? 32 : 16 }}>
        <View style={{ width: '100%', maxWidth: 1100, alignSelf: 'center' }}>
          <Text
            variant="headlineSmall"
            role="heading"
            aria-level={1}
            style={{ fontWeight: '700', color: staffColors.heading, marginBottom: 16 }}
          >
            {title}
          </Text>
          <TabPanel id="sections" tab={section}>
            {body}
          </TabPanel>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Owns the session: the tab's storage, the api with its token, and the user whose presence decides
 * between Shell and SignIn. Every change of session goes through signedIn or signedOut, which keep
 * storage and screen in step.
 */
export function StaffConsole() {
  const theme = useMemo(() => buildTheme(), []);
  // Made once, because kept depends on it and api on kept: a new storage object would rebuild the
  // api and lose a token obtained since.
  const storage = useMemo(tabStorage, []);
  const kept = useMemo(() => restoreSession(storage), [storage]);
  const api = useMemo(() => {
    const made = new StaffApi();
    // Given during creation, so the first requests of the sections already carry it.
    made.token = kept?.token ?? null;
    return made;
  }, [kept]);
  // A reload of the tab finds its sign-in again; the server is asked whether it still holds.
  const [user, setUser] = useState<Json | null>(kept?.user ?? null);
  const [notice, setNotice] = useState<string | null>(null);
  // Also called with the fresh profile after a reload, which replaces the stored user with the
  // server's current one.
  const signedIn = (who: Json) => {
    if (api.token) saveSession(storage, { token: api.token, user: who });
    setNotice(null);
    setUser(who);
  };
  const signedOut = (why: string | null) => {
    // failure() in the api reports a 401 without clearing the token. Clearing it here means that
    // later 401s, from requests still under way, do not end the session a second time.
    api.token = null;
    clearSession(storage);
    setNotice(why);
    setUser(null);
  };
  useEffect(() => {
    // Installed before the profile request below, so that a 401 to it already finds the handler.
    api.onSessionEnded = () => signedOut(SESSION_ENDED);
    // Without a kept session there is nothing to verify. A staff profile renews the session and
    // another role ends it. On failure, a 401 has already signed out through onSessionEnded, while
    // an unreachable server or another error leaves the kept user in place.
    if (kept)
      api.get('/api/profile/').then(
        (fresh) => (fresh.role === 'staff' ? signedIn(fresh) : signedOut(STAFF_ONLY)),
        () => undefined,
      );
    return () => {
      api.onSessionEnded = null;
    };
    // Once per page: the kept session is read at the start only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);
  // SignIn reads its notice only when it mounts, so it is keyed by that text: a different notice
  // mounts a new form that shows it.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <ConsoleLayers>
          <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
            {user ? (
              <Shell api={api} user={user} onSignOut={() => signedOut(null)} />
            ) : (
              <SignIn key={notice ?? ''} api={api} onSignedIn={signedIn} notice={notice} />
            )}
          </View>
        </ConsoleLayers>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
