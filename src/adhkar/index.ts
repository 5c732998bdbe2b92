export * from "./azkar_ctl";
export * from "./azkar_logic";
export { AzkarTab, AzkarReader, openAzkar, openAzkarAt, useAzkar } from "./azkar_screens";
export { AzkarPlayer, AzkarSettings } from "./azkar_player";
