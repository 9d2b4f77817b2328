// The visitor's contact screen as the page draws it before the app's script has run: picking a
// reason fills the message and raises the level the way the app's form does, so what the app takes
// over is what the visitor would have had in the app.
(function () {
  const frame = document.getElementById("kw-frame");
  if (!frame) return;
  const message = frame.querySelector("textarea");
  const reasons = frame.querySelectorAll('input[name="kwf-reason"]');
  function isReasonText(text) {
    for (let i = 0; i < reasons.length; i++) {
      if (reasons[i].value && reasons[i].getAttribute("data-message") === text) return true;
    }
    return false;
  }
  frame.addEventListener("change", function (event) {
    const input = event.target;
    if (!message || input.name !== "kwf-reason" || !input.value) return;
    const own = message.value.trim() !== "" && !isReasonText(message.value);
    if (!own) message.value = input.getAttribute("data-message") || "";
    const level = Number(input.getAttribute("data-importance")) || 1;
    const current = frame.querySelector('input[name="kwf-importance"]:checked');
    if (current && Number(current.value) >= level) return;
    const raised = frame.querySelector('input[name="kwf-importance"][value="' + level + '"]');
    if (raised) raised.checked = true;
  });
})();
