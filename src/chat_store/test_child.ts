// A separate process for the lock and fault-injection tests, bundled and run with plain node.
//   open <dir> <box>    tries to open the box and prints the outcome as JSON
//   write <dir> <from>  runs the fault sequence from op <from> on, printing each op number once written
import * as fs from 'node:fs';
import { NodeFileBackend } from './node_backend';
import { BoxStore } from './store';
import { FAULT_BOX, faultOp } from './test_fault_ops';

const [mode, dir, arg] = process.argv.slice(2);
const store = new BoxStore();
store.init(new NodeFileBackend(dir));
const log = () => {};

if (mode === 'open') {
  try {
    const box = await store.openBox(arg, { log });
    console.log(JSON.stringify({ ok: true }));
    await box.close();
  } catch (e) {
    console.log(JSON.stringify({ ok: false, name: (e as Error).name, message: (e as Error).message }));
  }
} else if (mode === 'write') {
  const box = await store.openBox(FAULT_BOX, { log });
  fs.writeSync(1, 'ready\n');
  for (let j = Number(arg); ; j++) {
    const op = faultOp(j);
    if (op.value) await box.put(op.key, op.value);
    else await box.delete(op.key);
    fs.writeSync(1, `${j}\n`);
  }
}
