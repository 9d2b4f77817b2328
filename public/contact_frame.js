// The visitor's contact screen as the page draws it before the app's script has run: picking a
// reason fills the message, places the caret and raises the level the way the app's form does, so
// what the app takes over is what the visitor would have had in the app.
(function () {
  const frame = document.getElementById("kw-frame");
  if (!frame) return;
  const message = frame.querySelector("textarea");
  const reasons = frame.querySelectorAll('input[name="kwf-reason"]');
  // The message is a reason's sentence the visitor has not gone into yet: their first tap in the
  // field puts the caret after it, where they go on writing.
  let justFilled = false;
  // The server writes each reason's sentence as the app fills it (ending with a space); a text that
  // is one of them, give or take the space at its end, is not the visitor's own.
  function isReasonText(text) {
    const typed = text.replace(/\s+$/, "");
    if (typed === "") return false;
    for (let i = 0; i < reasons.length; i++) {
      const sentence = reasons[i].getAttribute("data-message") || "";
      if (reasons[i].value && sentence.replace(/\s+$/, "") === typed) return true;
    }
    return false;
  }
  function caretToEnd() {
    const end = message.value.length;
    message.setSelectionRange(end, end);
  }
  frame.addEventListener("change", function (event) {
    const input = event.target;
    if (!message || input.name !== "kwf-reason" || !input.value) return;
    const own = message.value.trim() !== "" && !isReasonText(message.value);
    if (!own) {
      const sentence = input.getAttribute("data-message") || "";
      if (sentence !== message.value) {
        message.value = sentence;
        message.dispatchEvent(new Event("input", { bubbles: true }));
        justFilled = sentence !== "";
        caretToEnd();
      }
    }
    const level = Number(input.getAttribute("data-importance")) || 1;
    const current = frame.querySelector('input[name="kwf-importance"]:checked');
    if (current && Number(current.value) >= level) return;
    const raised = frame.querySelector('input[name="kwf-importance"][value="' + level + '"]');
    if (raised) raised.checked = true;
  });
  // The counts under the fields, as the app's fields count what they hold (a field the browser filled
  // again on the way back to the page included).
  function recount(field) {
    const count = field.parentElement && field.parentElement.querySelector(".kwf-count");
    if (count) count.textContent = field.value.length + "/" + count.getAttribute("data-max");
  }
  frame.addEventListener("input", function (event) {
    recount(event.target);
  });
  const counted = frame.querySelectorAll(".kwf-field");
  for (let i = 0; i < counted.length; i++) recount(counted[i]);
  if (!message) return;
  // A click ends after the tap has placed the caret: it is moved from there, once.
  message.addEventListener("click", function () {
    if (!justFilled) return;
    justFilled = false;
    caretToEnd();
  });
  message.addEventListener("input", function () {
    justFilled = false;
  });
})();
