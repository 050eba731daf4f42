import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import { Text } from './Text';

/** Second levels under which a two-letter country's names are given out ("naver.co.kr"). */
const COUNTRY_SECOND_LEVELS = new Set([
  'ac',
  'co',
  'go',
  'ne',
  'or',
  're',
  'pe',
  'com',
  'net',
  'org',
  'edu',
  'gov',
]);
const NUMERIC_HOST = /^[0-9.]+$/;

/**
 * A host cut before the name that says whose it is: its last two labels, or three under a
 * country's second level. What comes before may be shortened; the end never is.
 */
export function splitHost(host: string): [head: string, end: string] {
  const labels = host.split('.');
  if (NUMERIC_HOST.test(host) || labels.length <= 2) return ['', host];
  const [second, top] = labels.slice(-2);
  const kept = top.length === 2 && COUNTRY_SECOND_LEVELS.has(second) ? 3 : 2;
  if (labels.length <= kept) return ['', host];
  return [`${labels.slice(0, -kept).join('.')}.`, labels.slice(-kept).join('.')];
}

export interface HostTextProps {
  host: string;
  style?: StyleProp<TextStyle>;
}

/**
 * A host on one line that, when it does not fit, loses letters in its middle, so the end that
 * names the site stays readable: "international-scien….games.test".
 */
export function HostText({ host, style }: HostTextProps) {
  const [head, end] = splitHost(host);
  if (head === '') {
    return (
      <Text numberOfLines={1} style={style}>
        {host}
      </Text>
    );
  }
  return (
    <View accessible accessibilityLabel={host} style={styles.row}>
      <Text numberOfLines={1} style={[style, styles.head]}>
        {head}
      </Text>
      <Text numberOfLines={1} style={[style, styles.end]}>
        {end}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', minWidth: 0 },
  head: { flexShrink: 1 },
  end: { flexShrink: 0, maxWidth: '100%' },
});
