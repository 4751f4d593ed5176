import { memo } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  CRISIS_CARD_ANNOUNCEMENT,
  CRISIS_CARD_SENTENCES,
  CRISIS_CARD_TITLE,
  crisisResources,
  deviceRegion,
  type CrisisAction,
  type CrisisResource,
} from '../platform/crisisResources';

export { CRISIS_CARD_ANNOUNCEMENT, CRISIS_CARD_SENTENCES, CRISIS_CARD_TITLE };

/** The card's own colours, the app's rather than the persona's, the same on every persona. */
export const CRISIS_CARD_COLOURS = {
  ground: '#f4f1ea',
  text: '#1d232b',
  link: '#1f4f82',
  rule: '#c9c2b4',
};

function ActionLink({ action }: { action: CrisisAction }) {
  // On the web a real link, so that the browser hands a call, a text or a page to what opens
  // it; on phones the system opens it.
  const web =
    Platform.OS === 'web'
      ? {
          href: action.address,
          ...(action.kind === 'open' && { hrefAttrs: { target: '_blank', rel: 'noopener' } }),
        }
      : {};
  return (
    <Pressable
      {...web}
      onPress={
        Platform.OS === 'web'
          ? undefined
          : () => void Linking.openURL(action.address).catch(() => undefined)
      }
      role="link"
      aria-label={action.label}
      hitSlop={4}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
      testID={`crisis-${action.kind}`}
    >
      <Text style={styles.actionText}>{action.label}</Text>
    </Pressable>
  );
}

function Resource({ resource }: { resource: CrisisResource }) {
  return (
    <View style={styles.resource} testID="crisis-resource">
      <Text style={styles.resourceName}>{resource.name}</Text>
      <Text style={styles.body}>{resource.summary}</Text>
      <View style={styles.actions}>
        {resource.actions.map((action) => (
          <ActionLink key={action.address} action={action} />
        ))}
      </View>
    </View>
  );
}

/**
 * Shown in place of the persona's reply when the user's message speaks of harming themselves:
 * a few plain sentences, then the crisis services of the device's region, each a tap away. It
 * is the app's own card, in its own colours and words, across the list's width.
 */
export const CrisisCard = memo(function CrisisCard({
  region = deviceRegion(),
}: {
  /** The region whose services it offers (ISO 3166, e.g. "GB"); the device's by default. */
  region?: string;
}) {
  const resources = crisisResources(region);
  return (
    <View style={styles.card} role="region" aria-label="Support" testID="crisis-card">
      <Text style={styles.title} role="heading">
        {CRISIS_CARD_TITLE}
      </Text>
      {CRISIS_CARD_SENTENCES.map((sentence) => (
        <Text key={sentence} style={styles.body}>
          {sentence}
        </Text>
      ))}
      {resources.map((resource) => (
        <Resource key={resource.name} resource={resource} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    marginVertical: 8,
    marginHorizontal: 4,
    padding: 14,
    borderRadius: 10,
    backgroundColor: CRISIS_CARD_COLOURS.ground,
  },
  title: { color: CRISIS_CARD_COLOURS.text, fontSize: 17, fontWeight: 'bold', marginBottom: 6 },
  body: { color: CRISIS_CARD_COLOURS.text, fontSize: 15, lineHeight: 21 },
  resource: {
    marginTop: 12,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: CRISIS_CARD_COLOURS.rule,
  },
  resourceName: { color: CRISIS_CARD_COLOURS.text, fontSize: 15, fontWeight: 'bold' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  action: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: CRISIS_CARD_COLOURS.link,
  },
  actionText: { color: CRISIS_CARD_COLOURS.link, fontSize: 15, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
});
