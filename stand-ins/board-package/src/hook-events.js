// Claude Code's hook events, read as what waits on a desk.

const TEXT_LIMIT = 200;

/**
 * What a hook event means for its desk: a wait (`{ kind, text }` with kind "prompt", "question"
 * or "nudge"), null when the desk is busy again, or undefined when the event says nothing of it.
 */
export function waitOf(event) {
  switch (event.hook_event_name) {
    case 'PermissionRequest':
      return wait('prompt', textOf(event.message, `Allow ${textOf(event.tool_name, 'a tool')}?`));
    case 'Notification':
      return notificationWait(event);
    case 'PreToolUse':
      return event.tool_name === 'AskUserQuestion' ? wait('question', questionOf(event.tool_input)) : null;
    case 'Stop':
      return wait('nudge', 'Waiting for a nudge');
    case 'UserPromptSubmit':
    case 'PostToolUse':
    case 'SessionStart':
    case 'SessionEnd':
      return null;
    default:
      return undefined;
  }
}

function notificationWait(event) {
  const message = textOf(event.message, '');
  switch (event.notification_type) {
    case 'permission_prompt':
      return wait('prompt', message || 'Permission needed');
    case 'elicitation_dialog':
      return wait('question', message || 'A question');
    case 'idle_prompt':
      return wait('nudge', message || 'Waiting for a nudge');
    default:
      // Older Claude Code gives only the message.
      if (/permission/i.test(message)) return wait('prompt', message);
      if (/waiting for your input/i.test(message)) return wait('nudge', message);
      return undefined;
  }
}

function questionOf(input) {
  const first = Array.isArray(input?.questions) ? input.questions[0] : undefined;
  return textOf(first?.question, 'A question');
}

function textOf(value, fallback) {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function wait(kind, text) {
  return { kind, text: text.slice(0, TEXT_LIMIT), since: new Date().toISOString() };
}
