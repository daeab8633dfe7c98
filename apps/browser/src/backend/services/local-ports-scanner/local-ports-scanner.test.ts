/*
 * Checks the port scanner from its text parsers up to the complete service. The parsers and the
 * PowerShell fallback get canned listings, while the probe, process tree and service tests use
 * real sockets and shell processes. Helpers that open a resource push its release onto a shared
 * cleanup list, which is emptied after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { Logger } from "@quillmoor/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  parseEndpoint,
  parseLsofListeningSnapshot,
  parseWindowsListeningSnapshot,
  parseWindowsNetstatSnapshot,
  parseWindowsProcessSnapshot,
} from "./listing-parsers.js";
import { LocalPortsScannerService } from "./local-ports-scanner-service.js";
import { checkPortHasContent } from "./port-probe.js";
import { getProcessTreeSnapshots, type ListingRunner, readListeningSnapshot } from "./process-trees.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no entry carries over into the next test.
  // The reverse order releases the newest resource first, which the silent server depends on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: http.Server | net.Server): Promise<number> {
  // Port 0 lets the system choose a free port, so tests do not collide with each other or with
  // running programs.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as AddressInfo).port;
}

function httpServer(status: number): Promise<number> {
  const server = http.createServer((_request, response) => {
    response.writeHead(status);
    response.end("body");
  });
  return listen(server);
}

/**
 * Accepts connections and never writes to them. The sockets are kept so that cleanup can destroy
 * them; otherwise an open one would hold up the server's close.
 */
async function silentServer(): Promise<number> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  const port = await listen(server);
  // Runs before the close, which waits for open connections.
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
  });
  return port;
}

describe("parseEndpoint", () => {
  it.each([
    ["*:3000", { host: "localhost", port: 3000 }],
    ["0.0.0.0:3000", { host: "localhost", port: 3000 }],
    ["127.0.0.1:3000", { host: "localhost", port: 3000 }],
    ["[::]:3000", { host: "localhost", port: 3000 }],
    ["[::1]:3000", { host: "localhost", port: 3000 }],
    ["192.168.1.20:8080 (LISTEN)", { host: "192.168.1.20", port: 8080 }],
    ["[fe80::1%lo0]:631", { host: "fe80::1%lo0", port: 631 }],
    ["127.0.0.1:5173->127.0.0.1:50000", { host: "localhost", port: 5173 }],
    ["localhost", null],
    ["*:http", null],
    [":3000", null],
    ["", null],
  ])("%j", (name, endpoint) => {
    expect(parseEndpoint(name)).toEqual(endpoint);
  });

  it("counts the loopback and wildcard names of one port once per process", () => {
    const text = [
      "p42",
      "n*:3000",
      "n[::1]:3000",
      "n127.0.0.1:3000",
      "n10.0.0.5:3000",
      "pnot-a-pid",
      "n*:9",
      "p7",
      "n*:22",
    ].join("\n");
    expect([...parseLsofListeningSnapshot(text)]).toEqual([
      [
        42,
        [
          { host: "localhost", port: 3000 },
          { host: "10.0.0.5", port: 3000 },
        ],
      ],
      [7, [{ host: "localhost", port: 22 }]],
    ]);
  });
});

describe("Windows listings", () => {
  it("reads one PowerShell object as one row, and a BOM-led list as rows", () => {
    expect([
      ...parseWindowsListeningSnapshot('{"LocalAddress":"::","LocalPort":5173,"OwningProcess":812}'),
    ]).toEqual([[812, [{ host: "localhost", port: 5173 }]]]);
    // JSON.parse would reject the leading byte order mark, so this passes only if it is stripped.
    // The null command line falls back to "System", and the padded one is trimmed.
    const processes = parseWindowsProcessSnapshot(
      '\uFEFF[{"ProcessId":4,"ParentProcessId":0,"Name":"System","CommandLine":null},{"ProcessId":9,"ParentProcessId":4,"Name":"node.exe","CommandLine":" node server.js "}]',
    );
    expect(processes).toEqual([
      { pid: 4, parentPid: 0, state: "", command: "System" },
      { pid: 9, parentPid: 4, state: "", command: "node server.js" },
    ]);
  });

  it("reads netstat's listening TCP lines", () => {
    // Process 77 has both a listening and an established line, and only port 3000 may remain. The
    // last line listens but has an unreadable id, so port 80 is dropped.
    const text = [
      "  Proto  Local Address          Foreign Address        State           PID",
      "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1040",
      "  TCP    [::1]:3000             [::]:0                 LISTENING       77",
      "  TCP    10.0.0.2:51000         1.2.3.4:443            ESTABLISHED     77",
      "  UDP    0.0.0.0:5353           *:*                                    900",
      "  TCP    0.0.0.0:80             0.0.0.0:0              LISTENING       x",
    ].join("\r\n");
    expect([...parseWindowsNetstatSnapshot(text)]).toEqual([
      [1040, [{ host: "localhost", port: 135 }]],
      [77, [{ host: "localhost", port: 3000 }]],
    ]);
  });

  it("takes an empty PowerShell answer as no rows, and falls back to netstat only when PowerShell fails", async () => {
    const calls: string[] = [];
    // Records the name of each program asked for, so the test can tell which listings ran and in
    // which order.
    const runner =
      (powershell: () => string): ListingRunner =>
      async (file) => {
        calls.push(file);
        if (file === "powershell") return powershell();
        return "  TCP    0.0.0.0:8080   0.0.0.0:0   LISTENING   5";
      };
    // Empty output is a successful answer with zero rows, so netstat must not be called.
    expect(await readListeningSnapshot(undefined, { platform: "win32", run: runner(() => "") })).toEqual(
      new Map(),
    );
    expect(calls).toEqual(["powershell"]);
    // Text that is not JSON makes the PowerShell parser throw, which brings in netstat; its row
    // for process 5 passes the filter. The calls list still holds the entry from the first read.
    const fallback = await readListeningSnapshot(new Set([5]), {
      platform: "win32",
      run: runner(() => "not json"),
    });
    expect([...fallback]).toEqual([[5, [{ host: "localhost", port: 8080 }]]]);
    expect(calls).toEqual(["powershell", "powershell", "netstat"]);
  });
});

describe("checkPortHasContent", () => {
  // An error status counts as much as a success: what matters is that something speaks HTTP on the
  // port.
  it.each([404, 500, 200])("counts a server answering %i", async (status) => {
    expect(await checkPortHasContent(await httpServer(status))).toBe(true);
  });

  it("does not count a server that accepts and stays silent, nor a closed port", async () => {
    expect(await checkPortHasContent(await silentServer())).toBe(false);
    const closed = await listen(net.createServer());
    // The newest cleanup is the one listen just pushed, so popping and running it closes the
    // server now, leaves a port nobody listens on, and keeps afterEach from closing it again.
    await cleanups.pop()?.();
    expect(await checkPortHasContent(closed)).toBe(false);
  });
});

function startProcess(script: string): ChildProcess {
  // detached makes the shell the leader of its own process group. The negative id in the kill
  // below then reaches its descendants too, which would outlive a kill of the shell alone.
  const child = spawn("sh", ["-c", script], { stdio: ["ignore", "pipe", "ignore"], detached: true });
  cleanups.push(() => {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
  });
  return child;
}

/**
 * Output may arrive in pieces, so chunks are joined until a newline appears. If the stream ends
 * first, whatever came is returned.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let text = "";
  for await (const chunk of child.stdout as NodeJS.ReadableStream) {
    text += chunk.toString();
    if (text.includes("\n")) return text.split("\n")[0] as string;
  }
  return text;
}

describe("process trees", () => {
  // Prints its port from the listen callback, so once the first line has been read the socket is
  // already listening.
  const server = `node -e 'const s=require("http").createServer(()=>{}).listen(0,"127.0.0.1",()=>console.log(s.address().port))'`;

  it("lends a grandchild's port to the root and names the root's direct child", async () => {
    // Builds the chain root shell, inner shell, node. The trailing "true" commands keep each shell
    // from replacing itself with its last command, which would shorten the chain. The replaceAll
    // closes the single quote, adds an escaped one and reopens it, so the script survives the
    // nesting.
    const root = startProcess(`sh -c '${server.replaceAll("'", "'\\''")}; true'; true`);
    const port = Number(await firstLine(root));
    // The same root is passed twice to show that the result holds it once.
    const snapshots = await getProcessTreeSnapshots([root.pid as number, root.pid as number]);
    expect([...snapshots.keys()]).toEqual([root.pid]);
    const snapshot = snapshots.get(root.pid as number);
    expect(snapshot?.endpoints).toEqual([{ host: "localhost", port }]);
    expect(snapshot?.command).toMatch(/^sh -c node -e/);
  });

  it("gives a null command to a root whose only child is a zombie", async () => {
    // The shell starts a short-lived child and then becomes "sleep 30" under the same process id.
    // That program never waits for children, so the finished one stays a zombie.
    const root = startProcess("sleep 0 & exec sleep 30");
    // Polls, because the first looks may come before the child has exited or the shell has been
    // replaced.
    await vi.waitFor(
      async () => {
        const snapshot = (await getProcessTreeSnapshots([root.pid as number])).get(root.pid as number);
        expect(snapshot).toEqual({ command: null, endpoints: [] });
      },
      { timeout: 5000, interval: 100 },
    );
  });

  it("answers an empty list with an empty map", async () => {
    // Throws when called, so the test fails if an empty list of roots still triggers a listing.
    const run: ListingRunner = async () => {
      throw new Error("no listing expected");
    };
    expect(await getProcessTreeSnapshots([], { run })).toEqual(new Map());
  });
});

describe("LocalPortsScannerService", () => {
  it("finds the ports that answer HTTP, leaves out excluded ones and keeps the last result on failure", async () => {
    const answering = await httpServer(404);
    const excluded = await httpServer(200);
    const silent = await silentServer();
    const warnings: string[] = [];
    const logger = new Logger(false, (level, line) => {
      if (level === "warn") warnings.push(line);
    });
    // The clock and the probe read these variables at call time, so later steps change their
    // behaviour without building a new service.
    let time = 1000;
    let failing = false;
    const service = await LocalPortsScannerService.create(logger, [excluded], {
      now: () => time,
      probe: (port) => (failing ? Promise.reject(new Error("probe broke")) : checkPortHasContent(port)),
    });
    expect(service.getLastScanTime()).toBe(0);
    await service.scan();
    const ports = service.getCachedEntries().map((entry) => entry.port);
    // Checks membership, not the exact list, because the scan also sees ports of other programs on
    // the machine.
    expect(ports).toContain(answering);
    expect(ports).not.toContain(excluded);
    expect(ports).not.toContain(silent);
    expect(service.getCachedEntries().find((entry) => entry.port === answering)?.url).toBe(
      `http://localhost:${answering}`,
    );
    expect(service.getLastScanTime()).toBe(1000);

    failing = true;
    time = 2000;
    const before = service.getCachedEntries();
    await service.scan();
    // toBe compares identity: the failed scan must leave the very same array in place, not an
    // equal copy.
    expect(service.getCachedEntries()).toBe(before);
    expect(service.getLastScanTime()).toBe(1000);
    expect(warnings.some((line) => line.includes("[LocalPortsScanner] Scan failed"))).toBe(true);

    await service.teardown();
    // The probe works again and the clock stands at 2000, so a scan that ran would move the time.
    // It stays at 1000 because a disposed service returns at once.
    failing = false;
    await service.scan();
    expect(service.getLastScanTime()).toBe(1000);
  });
});
