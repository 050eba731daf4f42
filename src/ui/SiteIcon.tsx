import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { parseUrl, trimWhiteSpace } from '../rules/address';
import { useTheme } from './theme';
import { Text } from './Text';

const DEFAULT_SIZE = 60;
const CORNER_RATIO = 0.3;
const LETTER_RATIO = 0.42;
const FAVICON_RATIO = 0.5;
const LETTER_COLOR = '#FFFFFF';
/** Favicons are drawn for light backgrounds, so the dark palette backs them in white. */
const DARK_BACKING = '#FFFFFF';

export interface SiteIconProps {
  name: string;
  /** May be empty: then only the letter tile is drawn. */
  url: string;
  /** One of TILE_COLORS. */
  color: string;
  size?: number;
}

/** The first whole character of the trimmed name, upper-cased; "?" for a blank name. */
export function siteLetter(name: string): string {
  const first = trimWhiteSpace(name).codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** The site's own scheme and host with "/favicon.ico"; null when the address cannot be read. */
export function faviconUrl(url: string): string | null {
  const parsed = parseUrl(url);
  return parsed && `${parsed.scheme}://${parsed.host}/favicon.ico`;
}

/**
 * A site's square tile: its letter on its colour, covered by its favicon once that has loaded.
 * It only decorates, so screen readers skip it: the name beside it says which site it is.
 */
export function SiteIcon({ name, url, color, size = DEFAULT_SIZE }: SiteIconProps) {
  const theme = useTheme();
  // Kept while shown, also when the inputs change.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const favicon = faviconUrl(url);
  const radius = CORNER_RATIO * size;
  const faviconSize = FAVICON_RATIO * size;

  return (
    <View
      aria-hidden
      style={[
        styles.tile,
        {
          width: size,
          height: size,
          borderRadius: radius,
          backgroundColor: loaded ? 'transparent' : color,
        },
      ]}
    >
      {/* Sized to the tile, not to the reader's text size. */}
      <Text allowFontScaling={false} style={[styles.letter, { fontSize: LETTER_RATIO * size }]}>
        {siteLetter(name)}
      </Text>
      {favicon !== null && !failed && (
        <View
          style={[
            styles.layer,
            {
              borderRadius: radius,
              borderColor: theme.line,
              backgroundColor: theme.dark ? DARK_BACKING : theme.surface,
              opacity: loaded ? 1 : 0,
            },
          ]}
        >
          <Image
            source={{ uri: favicon }}
            resizeMode="contain"
            style={{ width: faviconSize, height: faviconSize }}
            onLoad={() => setLoaded(true)}
            onError={() => setFailed(true)}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  letter: {
    color: LETTER_COLOR,
    fontWeight: '800',
  },
  layer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    pointerEvents: 'none',
  },
});
