// The store's maps have no prototype; tests compare their entries as plain objects.
import type { SettingsData } from "../../src/main/core/store";

export function plainSettings(data: SettingsData): SettingsData {
  return { ...data, hosts: { ...data.hosts }, secrets: { ...data.secrets } };
}
