export { audioBridge } from './src/AudioBridgeModule';
