import { registerRootComponent } from 'expo';
import { defineBackgroundCheck } from './src/core/requestAlerts';
import App from './src/App';

// Before the app is drawn: the platform may load the code only to run the background check.
defineBackgroundCheck();
registerRootComponent(App);
