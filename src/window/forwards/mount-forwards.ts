// Port forwards in the window: a web address on the server's loopback clicked in a tab opens
// through a forward of that tab's connection, and "포트 포워딩" of the actions menu opens the
// dialog of the active tab's forwards.
import { loopbackLink } from "../../shared/forwards";
import type { App } from "../app/app";
import { byId } from "../app/dom";
import type { MountedSessions } from "../sessions/mount-sessions";
import { createForwardsDialog } from "./forwards-dialog";
import { notConnectedLink, openedNotice } from "./forward-view";

export interface MountedForwards {
  /** Opens a web address clicked in a tab's terminal. */
  openWeb(id: string, address: string): void;
}

export function mountForwards(app: App, mounted: MountedSessions): MountedForwards {
  const { api, attempt, status } = app;
  const { sessions } = mounted;
  const dialog = createForwardsDialog({
    api,
    nameOf: (id) => sessions.state.sessions.get(id)?.profile.name ?? "서버",
  });

  const menuButton = byId<HTMLButtonElement>("portForwards");
  menuButton.addEventListener("click", () => {
    const id = sessions.state.active;
    if (id !== null && mounted.activeConnected()) dialog.open(id);
  });
  app.onDraw(() => {
    menuButton.disabled = !mounted.activeConnected();
  });
  app.events.on("closed", ({ id }) => dialog.ended(id));

  return {
    openWeb(id, address) {
      const link = loopbackLink(address);
      if (!link) {
        void attempt(() => api.openWeb(address));
        return;
      }
      // The port is the server's: without the tab's connection there is nothing to open.
      if (!sessions.state.sessions.get(id)?.connected) {
        status(notConnectedLink(link.printed));
        return;
      }
      void attempt(async () => {
        const opened = await api.forwardWeb(id, address);
        status(openedNotice(link.printed, opened));
      });
    },
  };
}
