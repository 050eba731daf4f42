import { useColorScheme } from 'react-native';

/** The system colour scheme; null or undefined when the system reports none. */
export const useSystemColorScheme = (): 'light' | 'dark' | null | undefined => {
  const scheme = useColorScheme();
  return scheme === 'dark' || scheme === 'light' ? scheme : null;
};
