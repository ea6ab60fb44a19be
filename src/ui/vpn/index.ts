export {
  ConnectScene,
  runSceneTimers,
  type SceneSnapshot,
  type SceneStep,
  sceneStep,
  sceneSteps,
} from './connect-scene';
export { HomeScreen } from './HomeScreen';
export type {
  CredentialView,
  DiagnosticSwitch,
  HomeScreenModel,
  LatencyModel,
  NodeListModel,
  NodeListState,
  NodeTagView,
  NodeView,
  SupervisorHandle,
} from './models';
export { NodeListScreen } from './NodeListScreen';
export { diagnosticLine, groupNodes, httpsIcon } from './node-view';
