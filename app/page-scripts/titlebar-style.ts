// The style sheet of the drawn titlebar and chat tabs; the page theme reaches it through the
// custom properties that the titlebar script sets on the two chrome elements.
export const TITLEBAR_STYLE = `
#vt-titlebar,#vt-session-tabbar{--vt-bg:#0f1020;--vt-fg:#f4f4f5;box-sizing:border-box;position:fixed;left:0;right:0;margin:0;
  font:13px/1.2 system-ui,"Segoe UI","Microsoft YaHei",sans-serif;background:var(--vt-bg);color:var(--vt-fg);
  border-bottom:1px solid var(--vt-bd,rgba(127,127,127,.22));transition:background-color .25s,color .25s,border-color .25s;user-select:none}
#vt-titlebar *,#vt-session-tabbar *{box-sizing:border-box;font:inherit;color:inherit}
#vt-titlebar{top:0;height:42px;z-index:2147483647;display:flex;align-items:center;gap:8px;padding:0 0 0 8px;-webkit-app-region:drag;app-region:drag}
#vt-session-tabbar{top:42px;height:34px;z-index:2147483646;display:flex;align-items:flex-end;gap:4px;padding:0 8px;overflow-x:auto;overflow-y:hidden;
  -webkit-app-region:no-drag;app-region:no-drag;scrollbar-width:none}
body{padding-top:76px!important}
#vt-titlebar .vt-agent-button,#vt-titlebar .vt-agent-menu,#vt-titlebar .vt-buttons{-webkit-app-region:no-drag;app-region:no-drag}
#vt-titlebar button{background:transparent;border:0;margin:0;cursor:pointer}
#vt-titlebar button:disabled{cursor:default}
#vt-titlebar .vt-agent-button{display:flex;align-items:center;gap:7px;height:30px;padding:0 10px;border-radius:8px;
  max-width:min(300px,38vw);border:1px solid var(--vt-bd,rgba(127,127,127,.22))}
#vt-titlebar .vt-agent-button:hover,#vt-titlebar .vt-agent-button[aria-expanded="true"]{background:color-mix(in srgb,var(--vt-hover,#888) 18%,transparent)}
#vt-titlebar .vt-agent-name{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-weight:600}
#vt-titlebar .vt-chevron{opacity:.7;font-size:10px}
#vt-titlebar .vt-dot{flex:none;width:8px;height:8px;border-radius:50%;background:#8b8b95}
#vt-titlebar .vt-dot.is-healthy{background:#22c55e}
#vt-titlebar .vt-dot.is-starting{background:#eab308}
#vt-titlebar .vt-dot.is-available{background:#3b82f6}
#vt-titlebar .vt-dot.is-expired{background:#ef4444}
#vt-titlebar .vt-dot.is-offline{background:#8b8b95}
#vt-titlebar .vt-agent-menu{position:fixed;top:44px;left:10px;width:320px;max-width:min(320px,calc(100vw - 20px));
  max-height:min(420px,calc(100vh - 56px));overflow:auto;padding:6px;border-radius:10px;background:var(--vt-bg);
  border:1px solid var(--vt-bd,rgba(127,127,127,.3));box-shadow:0 12px 32px rgba(0,0,0,.35)}
#vt-titlebar .vt-agent-menu[hidden]{display:none}
#vt-titlebar .vt-menu-head{padding:6px 8px;font-size:12px;opacity:.65}
#vt-titlebar .vt-agent-empty{padding:10px 8px;opacity:.7}
#vt-titlebar .vt-agent-item{display:flex;align-items:center;gap:8px;width:100%;padding:8px;border-radius:8px;text-align:left}
#vt-titlebar .vt-agent-item:hover:not(:disabled),#vt-titlebar .vt-agent-item:focus-visible,#vt-titlebar .vt-connect:hover,#vt-titlebar .vt-connect:focus-visible{
  background:color-mix(in srgb,var(--vt-hover,#888) 18%,transparent);outline:none}
#vt-titlebar .vt-agent-item:disabled{opacity:.5}
#vt-titlebar .vt-agent-item.is-current{box-shadow:inset 2px 0 0 var(--vt-accent,#e6b800)}
#vt-titlebar .vt-item-text{flex:1;min-width:0;display:flex;flex-direction:column;gap:2px}
#vt-titlebar .vt-item-name,#vt-titlebar .vt-item-meta{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#vt-titlebar .vt-item-meta{font-size:11.5px;opacity:.65}
#vt-titlebar .vt-item-action{flex:none;font-size:12px;opacity:.8}
#vt-titlebar .vt-connect{display:block;width:100%;margin-top:4px;padding:8px;border-radius:8px;text-align:left;color:var(--vt-accent,inherit)}
#vt-titlebar .vt-connect[hidden]{display:none}
#vt-titlebar .vt-drag{flex:1;min-width:0;display:flex;align-items:baseline;gap:8px;overflow:hidden;white-space:nowrap}
#vt-titlebar .vt-title-main{font-weight:600;overflow:hidden;text-overflow:ellipsis}
#vt-titlebar .vt-title-meta{font-size:12px;opacity:.6;overflow:hidden;text-overflow:ellipsis}
#vt-titlebar .vt-buttons{display:flex;height:100%;align-items:stretch}
#vt-titlebar .vt-btn{width:46px;display:flex;align-items:center;justify-content:center;position:relative}
#vt-titlebar .vt-btn:hover{background:rgba(127,127,127,.18)}
#vt-titlebar .vt-btn.vt-close:hover{background:#e81123;color:#fff}
#vt-titlebar .vt-btn svg{width:10px;height:10px;fill:none;stroke:currentColor;stroke-width:1.1}
#vt-titlebar .vt-update svg{width:14px;height:14px;stroke-width:1.4}
#vt-titlebar .vt-update.has-update{color:#f59e0b}
#vt-titlebar .vt-update.is-checking svg{animation:vtUpdateSpin .9s linear infinite}
#vt-titlebar .vt-update-badge{position:absolute;top:10px;right:12px;width:7px;height:7px;border-radius:50%;background:#ef4444}
#vt-titlebar .vt-update-badge[hidden]{display:none}
@keyframes vtUpdateSpin{to{transform:rotate(360deg)}}
#vt-session-tabbar .vt-session-tab{display:flex;align-items:center;gap:6px;height:28px;max-width:220px;padding:0 8px 0 10px;
  border-radius:8px 8px 0 0;cursor:pointer;opacity:.72;border:1px solid transparent;border-bottom:0}
#vt-session-tabbar .vt-session-tab:hover{opacity:1;background:rgba(127,127,127,.12)}
#vt-session-tabbar .vt-session-tab.is-active{opacity:1;background:color-mix(in srgb,var(--vt-fg) 8%,var(--vt-bg));
  border-color:var(--vt-bd,rgba(127,127,127,.22));box-shadow:inset 0 2px 0 var(--vt-accent,#e6b800)}
#vt-session-tabbar .vt-session-tab.is-loading{opacity:.5;cursor:progress}
#vt-session-tabbar .vt-tab-title{overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
#vt-session-tabbar .vt-tab-source{font-size:11px;opacity:.6}
#vt-session-tabbar .vt-tab-dot{flex:none;width:6px;height:6px;border-radius:50%;background:var(--vt-accent,#22c55e)}
#vt-session-tabbar button{background:transparent;border:0;cursor:pointer;padding:0}
#vt-session-tabbar .vt-tab-close{width:16px;height:16px;border-radius:4px;line-height:16px;opacity:.6}
#vt-session-tabbar .vt-tab-close:hover{opacity:1;background:rgba(127,127,127,.25)}
#vt-session-tabbar .vt-session-new-tab{flex:none;width:28px;height:28px;border-radius:8px;font-size:16px;opacity:.75}
#vt-session-tabbar .vt-session-new-tab:hover{opacity:1;background:rgba(127,127,127,.15)}
`;
