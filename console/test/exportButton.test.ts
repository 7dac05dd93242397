/*
 * Mounts the real ExportButton with stubbed Element Plus parts and a fake run function, then
 * clicks a format and watches three things: the calls to run, the busy class and the messages. The
 * click travels from the stub's command event to the component, which calls run and reacts to the
 * boolean it resolves to. The message mocks are shared by the cases and cleared before each.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import ExportButton from "../src/components/ExportButton.vue";

// The export button: no file asked for when the list is empty, busy while the file is made (a
// second choice meanwhile is not taken), and "已导出" only when the download went through.

const messages = vi.hoisted(() => ({ success: vi.fn(), warning: vi.fn() }));
// vi.mock is moved above the imports, so the mocks it uses have to come from vi.hoisted; a plain
// const would not be initialised yet.
vi.mock("element-plus", () => ({ ElMessage: messages }));

/** The menu as a row of buttons, one per format; the button shows whether it is busy. */
const stubs = {
  "el-dropdown": defineComponent({
    props: { disabled: Boolean },
    emits: ["command"],
    // The stub honours disabled itself, so a menu disabled by the component swallows the click
    // just as a guard in its handler would.
    setup(props, { emit, slots }) {
      return () =>
        h("div", [
          ...["xlsx", "csv"].map((f) => h("button", { class: f, onClick: () => !props.disabled && emit("command", f) })),
          slots.default?.(),
        ]);
    },
  }),
  "el-button": defineComponent({ props: { loading: Boolean }, setup: (props) => () => h("span", { class: ["export", { busy: props.loading }] }) }),
};

const mountWith = (run: (format: "csv" | "xlsx") => Promise<boolean>, total?: number) => mount(ExportButton, { props: { run, total }, global: { stubs } });

beforeEach(() => {
  messages.success.mockClear();
  messages.warning.mockClear();
});

describe("the export button", () => {
  it("asks for no file of an empty list", async () => {
    const run = vi.fn(async () => true);
    await mountWith(run, 0).find(".xlsx").trigger("click");
    expect(run).not.toHaveBeenCalled();
    expect(messages.warning).toHaveBeenCalledWith("没有可导出的记录");
  });

  it("is busy while the file is made, takes no second choice meanwhile, and tells when it is done", async () => {
    // Assigned only once run is called, so finish may be used only after the first click.
    let finish!: (done: boolean) => void;
    const run = vi.fn((_format: string) => new Promise<boolean>((resolve) => (finish = resolve)));
    const wrapper = mountWith(run, 3);
    await wrapper.find(".csv").trigger("click");
    expect(run).toHaveBeenCalledWith("csv");
    expect(wrapper.find(".export").classes()).toContain("busy");
    await wrapper.find(".xlsx").trigger("click");
    expect(run).toHaveBeenCalledTimes(1);
    finish(true);
    // Lets the component continue after run's promise and render again before the class is read.
    await flushPromises();
    expect(wrapper.find(".export").classes()).not.toContain("busy");
    expect(messages.success).toHaveBeenCalledWith("已导出");
  });

  it("says nothing more and is ready again when the download was refused (the client showed why)", async () => {
    // No total is given here: an unknown count must not block the export the way a count of 0
    // does.
    const wrapper = mountWith(vi.fn(async () => false));
    await wrapper.find(".xlsx").trigger("click");
    await flushPromises();
    expect(wrapper.find(".export").classes()).not.toContain("busy");
    expect(messages.success).not.toHaveBeenCalled();
  });
});
