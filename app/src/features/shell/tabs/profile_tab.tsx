// The "Profil" tab: avatar, contact details, display name, notes on notifications and privacy, sign-out.
import { useState, type ReactElement, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type RefreshControlProps } from 'react-native';
import { Button, Icon, List, Text } from 'react-native-paper';
import { pushOffReason } from '../../../core/push';
import { appColors } from '../../../core/theme';
import { AttentionProfileLine } from '../../attention/attention_views';
import { FilledButton, ThemedTextInput } from '../../ui/themed';
import type { _AppShellState } from '../app_shell_state';
import { PrivateImage } from '../private_image';
import { usePullToRefresh } from '../tab_scroll';
import { userField } from '../../../core/record_fields';

/**
 * The style sheet derives the radius from it, 86 / 2 = 43, so the box stays a circle if the size
 * changes.
 */
export const AVATAR_SIZE = 86;

/**
 * Values and callbacks only, without the shell, so the view can be drawn on its own; `ProfileTab`
 * makes the link to the shell.
 */
export interface ProfileViewProps {
  avatar: ReactNode;
  email: string;
  phone: string;
  /** The field's text when the tab is built; changes go to `onNameChange`. */
  name: string;
  /**
   * Gets the whole text at every change. `onSave` carries no text, so whoever saves depends on
   * having kept the last one reported here.
   */
  onNameChange: (text: string) => void;
  /**
   * When false, the notifications row says that push is not activated and `pushOffReason` is not
   * looked at.
   */
  pushEnabled: boolean;
  /** Why push is off although the configuration switches it on, if it is. */
  pushOffReason?: string | null;
  onPickAvatar: () => void;
  onSave: () => void;
  onSignOut: () => void;
  /** This computer's notifications (browser only). */
  attention?: ReactNode;
  refreshControl?: ReactElement<RefreshControlProps>;
}

export function ProfileView(props: ProfileViewProps) {
  // The field owns what is typed; the shell's controller is told of every change.
  const [name, setName] = useState(props.name);
  const changed = (text: string) => {
    setName(text);
    props.onNameChange(text);
  };
  return (
    <ScrollView refreshControl={props.refreshControl} alwaysBounceVertical contentContainerStyle={styles.content}>
      <View style={styles.avatar} testID="profile-avatar">
        {props.avatar}
      </View>
      <Button mode="text" icon="image-plus" onPress={props.onPickAvatar} style={styles.center}>
        Choisir mon avatar
      </Button>
      <Text variant="titleMedium" style={styles.email}>
        {props.email}
      </Text>
      <Text style={styles.phone}>{props.phone}</Text>
      <ThemedTextInput label="Nom affiché (facultatif)" value={name} onChangeText={changed} style={styles.field} />
      <FilledButton onPress={props.onSave}>Enregistrer mon profil</FilledButton>
      <InfoRow
        icon="bell-outline"
        title="Notifications"
        description={
          !props.pushEnabled
            ? 'Notifications push non activées sur cette installation.'
            : (props.pushOffReason ?? 'Autorisations gérées par votre appareil.')
        }
      />
      {props.attention}
      <InfoRow
        icon="shield-lock-outline"
        title="Confidentialité"
        description="Vos échanges sont privés entre participants et consultables par les administrateurs habilités. Ils ne sont pas chiffrés de bout en bout."
      />
      <Button mode="outlined" icon="logout" onPress={props.onSignOut} style={styles.signOut}>
        Se déconnecter
      </Button>
    </ScrollView>
  );
}

/**
 * A line of information: icon, title and text, read as text. Not a List.Item: one without its
 * own action is announced as a disabled control with no name.
 */
function InfoRow({ icon, title, description }: { icon: string; title: string; description: string }) {
  return (
    <View style={styles.info}>
      <List.Icon icon={icon} style={styles.infoIcon} />
      <View style={styles.infoTexts}>
        <Text variant="bodyLarge" style={styles.infoTitle}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.infoText}>
          {description}
        </Text>
      </View>
    </View>
  );
}

/**
 * Gives an empty string rather than null because the view's `email` and `phone` must be strings; a
 * user without a phone gets an empty line.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The circle of a user without an avatar: the initial of the name, or the person icon. */
export function AvatarPlaceholder({ initial }: { initial: string }) {
  // An initial of exactly "?" stands for "no letter to show" and selects the icon. The outer view
  // is one accessible image, so a screen reader announces the label and not the letter inside.
  return (
    <View style={styles.placeholder} accessible accessibilityRole="image" accessibilityLabel="Mon avatar">
      {initial === '?' ? <Icon source="account" size={48} color={appColors.inkMuted} /> : <Text style={styles.initial}>{initial}</Text>}
    </View>
  );
}

export function ProfileTab({ shell }: { shell: _AppShellState }) {
  const refreshControl = usePullToRefresh();
  const user = shell.session.user;
  const avatarPath = userField(user, 'avatar_url');
  return (
    <ProfileView
      avatar={
        // Asked for only when the record says there is one: no failed request, no broken picture.
        typeof avatarPath === 'string' && avatarPath !== '' ? (
          <PrivateImage
            key={shell.avatarVersion}
            api={shell.session.api}
            path={avatarPath}
            style={styles.fill}
            accessibilityLabel="Mon avatar"
          />
        ) : (
          <AvatarPlaceholder initial={shell._initial(userField(user, 'display_name'))} />
        )
      }
      email={textOf(userField(user, 'email'))}
      phone={textOf(userField(user, 'phone'))}
      name={shell.nameController.text}
      onNameChange={(text) => (shell.nameController.text = text)}
      pushEnabled={shell.session.push.enabled()}
      pushOffReason={pushOffReason()}
      onPickAvatar={() => void shell.uploadAvatar()}
      onSave={() => void shell.saveProfile()}
      onSignOut={() => void shell.signOut()}
      attention={<AttentionProfileLine attention={shell.attention} />}
      refreshControl={refreshControl}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  initial: { fontSize: 36, fontWeight: '700', color: appColors.ink },
  content: { flexGrow: 1, padding: 16, gap: 10 },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
    alignSelf: 'center',
    backgroundColor: appColors.profileAvatarGround,
    marginTop: 8,
  },
  center: { alignSelf: 'center' },
  email: { textAlign: 'center', color: appColors.ink },
  phone: { textAlign: 'center', color: appColors.inkMuted, marginBottom: 8 },
  field: { marginTop: 4 },
  // Placed as the browser's notifications line beside them.
  info: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingLeft: 12, paddingVertical: 8 },
  infoIcon: { margin: 0, marginLeft: 4 },
  infoTexts: { flex: 1 },
  infoTitle: { color: appColors.ink },
  infoText: { color: appColors.inkMuted },
  signOut: { marginTop: 12 },
});
