// The start-up hook's link to the IM gateway (`utils/im`). The gateway is loaded eagerly with the
// app's script because loading it runs the IM relogin, which must start before the hook runs.
const gateway = Object.values(
  import.meta.glob<{ initTIM?: () => unknown; TYPES?: unknown }>(
    ['../../utils/im/index.ts', '../../utils/im.ts'],
    {
      eager: true,
    },
  ),
)[0];

/** Creates the IM client and attaches its listeners (`initTIM` of the gateway). */
export function initTIM(): void {
  if (gateway?.initTIM) gateway.initTIM();
  else console.warn('IM gateway not available: no IM client created');
}

/** The messaging SDK's constant tables, as the gateway exports them. */
export const imTypes: unknown = gateway?.TYPES;
