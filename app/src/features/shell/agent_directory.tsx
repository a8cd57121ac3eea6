// The available agents: the short list of the client's home and the sheet with all of them.
import { useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';
import { type JsonObject, type JsonValue } from '../../core/json';
import { appColors } from '../../core/theme';
import { DashboardSurface } from '../dashboards/dashboard_blocks';
import { idText } from './agent_choice';
import type { _AppShellState } from './app_shell_state';
import { empty, type EmptyIcon } from './empty_state';
import { agentField } from '../../core/record_fields';

/**
 * With `preview`, `agents.slice(0, 3)` runs: five agents held give three tiles, and two held give
 * two, since a slice past the end stops at the end.
 */
export const PREVIEW_SHOWN = 3;

export type EmptyBlock = (title: string, subtitle: string, icon: EmptyIcon) => ReactNode;

/**
 * Everything the list draws comes in through these props, so `AgentsList` never touches the shell;
 * `agentsList` below is what copies the shell's current fields into them.
 */
export interface AgentsListProps {
  agents: readonly JsonObject[];
  /** The last load failed: the agents held are not shown. */
  stale: boolean;
  /**
   * Null while no choice is under way, otherwise the id as `idText` writes it: a numeric id 5 is
   * held here as the string "5".
   */
  choosingAgent: string | null;
  preview: boolean;
  onSelect: (agent: JsonObject) => void;
  initial: (name: JsonValue) => string;
  empty: EmptyBlock;
}

export function AgentsList({ agents, stale, choosingAgent, preview, onSelect, initial, empty }: AgentsListProps) {
  if (stale) {
    return (
      <DashboardSurface>
        {empty('Disponibilité à actualiser', 'Réessayez pour obtenir la liste actuelle des agents.', 'cloud-off-outline')}
      </DashboardSurface>
    );
  }
  if (agents.length === 0) {
    return (
      <DashboardSurface>
        {empty('Aucun agent disponible', 'Revenez dans quelques instants. Vos précédents échanges restent dans Messages.', 'face-agent')}
      </DashboardSurface>
    );
  }
  const shown = preview ? agents.slice(0, PREVIEW_SHOWN) : agents;
  const locked = choosingAgent !== null;
  return (
    <View style={styles.column}>
      {shown.map((agent, index) => {
        const name = agentField(agent, 'display_name');
        const title = name === null ? 'Agent' : idText(name);
        const detail = `${idText(agentField(agent, 'active_count'))} échange(s) actif(s) · Disponible`;
        const choosing = choosingAgent !== null && choosingAgent === idText(agentField(agent, 'id'));
        return (
          <Pressable
            key={`${idText(agentField(agent, 'id'))}:${index}`}
            // Named by its texts, as shown (the letter aside): a label of its own would differ from what is seen.
            accessibilityRole="button"
            // The chosen tile stays enabled (busy): a disabled button loses the keyboard focus, which
            // then could not come back to it when the conversation closes. Presses wait meanwhile.
            accessibilityState={{ disabled: locked && !choosing, busy: choosing }}
            disabled={locked && !choosing}
            onPress={() => {
              if (!locked) onSelect(agent);
            }}
            android_ripple={{ color: appColors.ripple }}
            style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
          >
            {/* The letter repeats the name: screen readers hear the name once. */}
            <View style={styles.avatar} aria-hidden importantForAccessibility="no-hide-descendants">
              <Text style={styles.initial}>{initial(name)}</Text>
            </View>
            <View style={styles.texts}>
              <Text numberOfLines={1} style={styles.title}>
                {title}
              </Text>
              <Text variant="bodySmall" style={styles.detail}>
                {detail}
              </Text>
            </View>
            {choosing ? (
              <ActivityIndicator size="small" color={appColors.ink} testID="agent-choosing" />
            ) : (
              <Icon source="arrow-right" size={22} color={appColors.inkMuted} />
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

/** The shell's agents as tiles: the first three with `preview`; a tap runs `onSelect`, else `chooseAgent`. */
export function agentsList(
  shell: _AppShellState,
  { onSelect, preview = false }: { onSelect?: (agent: JsonObject) => void; preview?: boolean } = {},
): ReactNode {
  // A non-null `shell.error` counts as stale whatever the list holds. A given `onSelect` replaces
  // `chooseAgent` rather than running before it, so the caller must start the choice itself if it
  // wants one.
  return (
    <AgentsList
      agents={shell.agents}
      stale={shell.error !== null}
      choosingAgent={shell.choosingAgent}
      preview={preview}
      onSelect={onSelect ?? ((agent) => void shell.chooseAgent(agent))}
      initial={(name) => shell._initial(name)}
      empty={empty}
    />
  );
}

/** The sheet of all available agents; it follows the shell's reloads while it is open. */
export function AgentSheet({ shell, onSelect }: { shell: _AppShellState; onSelect: (agent: JsonObject) => void }) {
  // The returned snapshot is dropped on purpose: the subscription is what matters. `agentsList`
  // reads the shell's fields while rendering, so without this hook an open sheet would keep the
  // agents, the error and the lock it was first drawn with.
  useSyncExternalStore(shell.subscribe, shell.getSnapshot, shell.getSnapshot);
  return (
    <ScrollView style={styles.sheet} contentContainerStyle={styles.sheetContent} testID="agents-sheet">
      <Text variant="headlineSmall" style={styles.sheetTitle}>
        Choisir un agent
      </Text>
      <Text style={styles.sheetLine}>Choisissez librement parmi les agents disponibles.</Text>
      {agentsList(shell, { onSelect })}
    </ScrollView>
  );
}

/**
 * The avatar is a circle because its radius, 21, is half its side of 42. `overflow: 'hidden'` on
 * the tile clips its content to the rounded corners.
 */
const styles = StyleSheet.create({
  column: { gap: 10 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: appColors.card,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: appColors.cardBorder,
    padding: 14,
    overflow: 'hidden',
  },
  pressed: { backgroundColor: appColors.pressedRow },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: appColors.agentAvatarGround,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: appColors.agentAvatarInitial, fontWeight: '700', fontSize: 17 },
  texts: { flex: 1 },
  title: { fontWeight: '700', color: appColors.ink },
  detail: { color: appColors.inkMuted },
  sheet: { flex: 1 },
  sheetContent: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 24, gap: 8 },
  sheetTitle: { fontWeight: '800', color: appColors.ink },
  sheetLine: { color: appColors.inkMuted, marginBottom: 8 },
});
