// In a browser, pushes come down the page's own stream, which only the push service opens, and the
// service hands them to the call ringing itself (loading it for a call's push): there is nothing to
// set before the router. The phone's call screen has no web counterpart.
export {};
