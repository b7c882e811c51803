/** The app's routes and their parameters: shared by the navigator and the screens, so neither leans on the other. */
export type RootStackParamList = {
  Home: undefined;
  Settings: undefined;
  Sessions: undefined;
  SessionDetail: { sessionId: string };
};
