import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The app controller. Until start-up lands it shows the loading spinner only. */
export function Root() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator />
    </View>
  );
}

const styles = StyleSheet.create({ centre: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
