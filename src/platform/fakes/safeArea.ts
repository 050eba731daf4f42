/** A phone-sized frame with a notch and a home indicator, for SafeAreaProvider's initialMetrics. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};
