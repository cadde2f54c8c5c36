// Files the bundler emits beside the application and hands over by address.
declare module '*?url' {
  const url: string;
  export default url;
}
