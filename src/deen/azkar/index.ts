export * from "./azkar_ctl";
export * from "./azkar_logic";
export { AzkarTab, AzkarReader, openAzkar, useAzkar } from "./azkar_screens";
export { AzkarPlayer, AzkarSettings } from "./azkar_player";
