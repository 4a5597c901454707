// Printer drivers and the long-running driver operations of the driver capture tool. Every request
// carries the extra header `token` of the transporter start argument, read at each call.
import type { HeaderMap, SecurePrintServiceCore } from '../core.js';
import type { DriverInfoForLocalUi, OperationStatus } from '../records.js';
import { enc } from '../resource.js';

export function driverEndpoints(svc: SecurePrintServiceCore, transporterToken: () => string) {
  const tokenHeader = (): HeaderMap => ({ token: transporterToken() });
  return {
    async driverAll(): Promise<DriverInfoForLocalUi[]> {
      return svc._execute('GET', 'PrintDriver/Drivers', undefined, [200], tokenHeader());
    },
    /** profileId "*": no profile chosen. */
    async driverEquip(driverId: string, profileId: string, networkAddress: string): Promise<OperationStatus> {
      const resource = `PrintDriver/${svc._uriEncodeDomainAndUser()}/Equip/${enc(driverId)}/${enc(profileId)}/${enc(networkAddress)}`;
      return svc._execute('PUT', resource, undefined, [200], tokenHeader());
    },
    /** configurationId "*": no profile chosen. */
    async driverUpload(driverId: string, configurationId: string, profileName: string): Promise<OperationStatus> {
      const resource = `PrintDriver/${svc._uriEncodeDomainAndUser()}/Upload/${enc(driverId)}/${enc(configurationId)}/${enc(profileName)}`;
      return svc._execute('POST', resource, undefined, [200], tokenHeader());
    },
    async queryOperations(id: string): Promise<OperationStatus> {
      return svc._execute('GET', `Operations/${enc(id)}?${svc._uriEncodeDomainAndUserQuery()}`, undefined, [200], tokenHeader());
    },
    async deleteOperations(id: string): Promise<unknown> {
      return svc._execute('DELETE', `Operations/${enc(id)}?${svc._uriEncodeDomainAndUserQuery()}`, undefined, [200], tokenHeader());
    },
  };
}
