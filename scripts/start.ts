// The local workspace server and the page come with the sign-in screens; until then there is nothing to open.
console.log("The Welk page is not built yet: there is no screen to open.");
