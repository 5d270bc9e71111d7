// Template saves against the real server: an editor sends only its own template, so two
// devices of one master that each save the other template (each from its own older copy of
// the settings) both keep their change, and the switches saved meanwhile survive too.
import { describe, expect, it } from 'vitest';
import { createNodeClient, setDefaultClient } from 'backend-client';
import { signInAs } from '../../../server/src/testing';
import { useLive } from '../../database/wx/test/live';
import { modifySet } from '../../database/wx/account';
import { PRINT_KINDS, type PrintKind } from '../../common/print';
import { editorState, settingWith, templateOf } from './templateKinds';

const live = useLive();

describe('template saves of two devices', () => {
  it('both templates survive, and a switch saved in between', async () => {
    const master = await live.shop('merge-boss');
    const other = createNodeClient(live.server.url);
    await signInAs(other, live.server, master.account);
    const username = master.account.username;
    // both devices loaded the settings before any change
    const loaded = {};
    const sent: Partial<Record<PrintKind, unknown>> = {};

    const save = async (kind: PrintKind, title: string) => {
      const state = { ...editorState(loaded, kind), templateTitle: title };
      const template = templateOf(state);
      sent[kind] = template;
      const res = await modifySet({ username, setting: { [PRINT_KINDS[kind].templateKey]: template } });
      expect(res.code).toBe(0);
      return settingWith(loaded, kind, template);
    };
    setDefaultClient(master.client);
    const copyA = await save('instorage', '甲店入库单');
    await modifySet({ username, setting: { adminVerifySwitch: true } });
    setDefaultClient(other);
    const copyB = await save('outstorage', '甲店出库单');

    const [user] = await live.server.store.find('user', {
      where: { field: '_id', op: 'eq', value: master.account.accountId },
      limit: 1,
    });
    const setting = user.setting as Record<string, any>;
    expect(setting.adminVerifySwitch).toBe(true);
    expect(setting.instoragePrintTemplate.title).toBe('甲店入库单');
    expect(setting.outstoragePrintTemplate.title).toBe('甲店出库单');
    // stored whole, as the editor sent it
    expect(setting.instoragePrintTemplate).toEqual(sent.instorage);
    expect(setting.outstoragePrintTemplate).toEqual(sent.outstorage);
    // each device keeps its loaded copy with its one template changed
    expect(Object.keys(copyA)).toEqual(['instoragePrintTemplate']);
    expect(Object.keys(copyB)).toEqual(['outstoragePrintTemplate']);
  });
});
