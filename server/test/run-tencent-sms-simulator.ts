/**
 * A Tencent Cloud SMS simulator to point a service started by hand at: prints the settings
 * to start the service with, then every message it "delivers", code included.
 * `node --import tsx server/test/run-tencent-sms-simulator.ts` (PORT chooses its port).
 */
import { TencentSmsSimulator, type DeliveredSms } from './tencent-sms-simulator.js';

const sim = await TencentSmsSimulator.start({}, Number(process.env.PORT ?? 0));
console.log('Tencent Cloud SMS simulator; start the service with:');
for (const [k, v] of Object.entries(sim.env())) console.log(`export ${k}='${v}'`);
const push = sim.delivered.push.bind(sim.delivered);
sim.delivered.push = (...items: DeliveredSms[]) => {
  for (const d of items) {
    console.log(`SMS to ${d.phoneNumber} 【${d.signName}】 template ${d.templateId}: ${d.params.join(', ')}`);
  }
  return push(...items);
};
