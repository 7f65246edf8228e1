/** Whether a local inpainting server answers on a loopback port. */
import type { NetService } from '../platform/types.js';
import { SMART_REPAIR_PORT } from './catalogue.js';

export const SMART_REPAIR_PROBE_TIMEOUT_MS = 1800;

/** GET the server's configuration within 1.8 s: true for a 2xx answer, false for anything else. */
export async function isSmartRepairRunning(http: NetService, port = SMART_REPAIR_PORT, timeoutMs = SMART_REPAIR_PROBE_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await http.request(`http://127.0.0.1:${port}/api/v1/server-config`, {
      method: 'GET',
      headersTimeoutMs: timeoutMs,
      bodyTimeoutMs: timeoutMs,
      signal: controller.signal,
      followRedirects: false,
    });
    response.cancel();
    return response.status >= 200 && response.status < 300;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
