import { afterEach, describe, expect, it } from "vitest";
import { testEngines } from "../../test/engines.js";
import { type InProcessInstance, startInstance } from "../../test/instance.js";
import { pushToken } from "../../test/market_harness.js";
import { TestDevice } from "../../test/push_test_client.js";
import { hashToken } from "../accounts/tokens.js";
import { encodeMessageBody } from "./frames.js";

describe.each(testEngines())("the push outbox on %s", (engine) => {
  let instance: InProcessInstance | null = null;
  let device: TestDevice | null = null;
  afterEach(async () => {
    device?.socket.terminate();
    await instance?.stop();
    instance = null;
  });

  it("sends what another instance committed, in the order written, and nothing rolled back", async () => {
    // A short sweep: nobody here wakes the sender for these rows.
    instance = await startInstance({
      mode: "in-process",
      overrides: { outboxSweepMs: 50 },
      engine,
    });
    const { db } = instance.t.app;
    const token = pushToken();
    device = await TestDevice.open(instance.pushUrl);
    device.hello(token);
    const row = (text: string) => ({
      device_key: hashToken(token),
      body: encodeMessageBody({ text }, null),
      expires_at: new Date(Date.now() + 60_000).toISOString(),
    });

    await db.transaction().execute(async (trx) => {
      await trx.insertInto("push_outbox").values(row("first")).execute();
      await trx.insertInto("push_outbox").values(row("second")).execute();
    });
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto("push_outbox").values(row("never")).execute();
        throw new Error("the move failed");
      }),
    ).rejects.toThrow("the move failed");
    await db.insertInto("push_outbox").values(row("third")).execute();

    const heard: { text: string; id: number }[] = [];
    for (let i = 0; i < 3; i++) {
      const message = await device.next();
      device.ack(message.id);
      heard.push({ text: message.data.text ?? "", id: message.id });
    }
    expect(heard.map((message) => message.text)).toEqual(["first", "second", "third"]);
    const ids = heard.map((message) => message.id);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    // Handed over: none is left in the outbox.
    expect(await db.selectFrom("push_outbox").select("id").execute()).toEqual([]);
  });
});
