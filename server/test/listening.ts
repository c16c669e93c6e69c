// Which process listens on a port, from the kernel's tables: a test server started as a process
// of its own counts as up only once the socket that answers is its own.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/**
 * The inodes of the sockets listening on `port`, from the kernel's tables; null where they cannot
 * be read (not Linux).
 */
function listeningInodes(port: number): Set<string> | null {
  const inodes = new Set<string>();
  const local = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      return null;
    }
    for (const line of text.split("\n").slice(1)) {
      // sl, local address, remote address, state ("0A" is LISTEN), …, inode
      const fields = line.trim().split(/\s+/);
      const inode = fields[9];
      if (fields[1]?.endsWith(local) && fields[3] === "0A" && inode) inodes.add(inode);
    }
  }
  return inodes;
}

/**
 * Whether `pid` holds the socket listening on `port`. A port found free may be taken by another
 * process before the server binds it (a server of another suite, a connection's own port); the
 * health check would then be answered by that process, and the server, unable to listen, exit.
 */
export function listensOn(pid: number, port: number): boolean {
  const inodes = listeningInodes(port);
  if (inodes === null) return true;
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  return fds.some((fd) => {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      return inode !== undefined && inodes.has(inode);
    } catch {
      return false;
    }
  });
}
