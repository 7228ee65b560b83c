import type { SettingsData } from "../../src/main/core/store";
import type { Profile } from "../../src/shared/types/profile";

// The store's maps have no prototype; tests compare their entries as plain objects.

export function plainSettings(data: SettingsData): SettingsData {
  return { ...data, hosts: { ...data.hosts }, secrets: { ...data.secrets } };
}

/** The profile id `oneServerSettings` gives its server. */
export const ONE_SERVER_ID = "p1";

/**
 * A test server's `connections.json`: one profile, by default logged in by
 * password with nothing saved, its host key trusted; `fields` replaces any field.
 */
export function oneServerSettings(
  server: { host: string; port: number; user: string; hostKeyFingerprint: string },
  name: string,
  fields: Partial<Omit<Profile, "id" | "name" | "host" | "port" | "username">> = {},
): string {
  return JSON.stringify({
    profiles: [{
      id: ONE_SERVER_ID, name, host: server.host, port: server.port, username: server.user,
      remoteShell: "auto", startMode: "shell", startCommand: "", authMode: "password", keyPath: "", ...fields,
    }],
    hosts: { [`${server.host}:${server.port}`]: server.hostKeyFingerprint },
    secrets: {},
  });
}
