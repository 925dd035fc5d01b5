// Settings of the SFU, all TALVANE_* environment variables. Janus's secrets have no default: when
// not given, each start makes fresh random ones (Janus is our own child and nobody else needs them).
import { randomBytes } from 'node:crypto';
import type { JanusSecrets } from './janus_config.ts';

export interface SfuSettings {
  /** "auto": the mesh for small meetings, the SFU above; "always": every meeting on the SFU; "off". */
  mode: 'auto' | 'always' | 'off';
  /** Largest meeting kept on the mesh in "auto". */
  meshMax: number;
  bin: string;
  libDir?: string;
  /** Address Janus's WebSocket API binds to: loopback unless Janus runs in a namespace of its own. */
  host: string;
  /** 0: a free port at each start. */
  port: number;
  netns?: string;
  iceInterfaces: string;
  rtpPorts: string;
  /** The operator's folder for Janus's configuration; unset, each start makes a fresh one. */
  workDir?: string;
  secrets: JanusSecrets;
}

const random = () => randomBytes(24).toString('base64url');

export function sfuSettingsFromEnv(env: NodeJS.ProcessEnv): SfuSettings {
  const mode = env.TALVANE_SFU || 'auto';
  if (mode !== 'auto' && mode !== 'always' && mode !== 'off')
    throw new Error(`TALVANE_SFU must be auto, always or off, got "${mode}"`);
  const meshMax = Number(env.TALVANE_MESH_MAX || 2);
  if (!Number.isInteger(meshMax) || meshMax < 1 || meshMax > 16)
    throw new Error(`TALVANE_MESH_MAX must be a whole number from 1 to 16, got "${env.TALVANE_MESH_MAX}"`);
  const port = Number(env.TALVANE_JANUS_PORT || 0);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`TALVANE_JANUS_PORT must be a port number, got "${env.TALVANE_JANUS_PORT}"`);
  return {
    mode,
    meshMax,
    bin: env.TALVANE_JANUS_BIN || 'janus',
    libDir: env.TALVANE_JANUS_LIB_DIR || undefined,
    host: env.TALVANE_JANUS_HOST || '127.0.0.1',
    port,
    netns: env.TALVANE_JANUS_NETNS || undefined,
    iceInterfaces: env.TALVANE_JANUS_ICE_INTERFACES || '',
    rtpPorts: env.TALVANE_JANUS_RTP_PORTS || '',
    workDir: env.TALVANE_JANUS_DIR || undefined,
    secrets: {
      apiSecret: env.TALVANE_JANUS_API_SECRET || random(),
      adminSecret: env.TALVANE_JANUS_ADMIN_SECRET || random(),
      roomAdminKey: env.TALVANE_JANUS_ROOM_KEY || random(),
    },
  };
}
